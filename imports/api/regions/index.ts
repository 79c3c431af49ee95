export { parentCodeForms, PROVINCE_PARENT_CODE, Regions, regionSchema, type Region, type RegionDoc, type RegionHelpers } from './regions.js';
export { citiesOf, countiesOf, provinces } from './publications.js';
