import type { RouteModule } from './app.ts';

export const registerTiles: RouteModule = () => {};
