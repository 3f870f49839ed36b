import type { RouteModule } from './app.ts';

export const registerPlaces: RouteModule = () => {};
