/** The generated entity model of the local database (see tools/scripts/generate-entity-set.ts). */
export * from './entity-model';
