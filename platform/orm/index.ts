/** Our object-relational mapping library: entity types, contexts and sets, queries and storage plug-ins. */
export * from './types';
export * from './entity';
export * from './converters';
export * from './transaction';
export * from './expressions';
export * from './parser';
export * from './builder';
export * from './model-binder';
export * from './storage-model';
export * from './providers';
export * from './query';
export * from './queryable';
export * from './context';
