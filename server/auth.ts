import type { RouteModule } from './app.ts';

export const registerAuth: RouteModule = () => {};
