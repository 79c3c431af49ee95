export { Counts, countsSchema, type CountsDoc } from './counts.js';
