export { AppRouter } from './AppRouter';
export { UpdateBanner } from './UpdateBanner';
