import type { RouteModule } from '../api';

export const resultRoutes: RouteModule = () => {};
