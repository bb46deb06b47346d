export { demoShop, DEMO_HOSTS } from './shop';
export { demoShopSettings, PARTNER_HOST } from './settings';
