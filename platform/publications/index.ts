export { definePublication, validateParams, type ParamsOf, type PublicationDefinition } from './definition.js';
