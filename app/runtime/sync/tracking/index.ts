/** Where tracks live, how entity tracks are written and read, and the key lookups. */
export * from './ids';
export * from './entity-tracks-persister';
export * from './key-lookups';
export { mapBounded } from './bounded';
export type { TrackingContext } from './statements';
