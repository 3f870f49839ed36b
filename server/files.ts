import type { RouteModule } from './app.ts';

export const registerFiles: RouteModule = () => {};
