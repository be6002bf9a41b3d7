export { ProductPage } from './ProductPage.js';
export { ProductDetailsPage } from './ProductDetailsPage.js';
export { productPageAfterShow } from './catalogue.js';
export { Show_Product_Details } from './details.js';
