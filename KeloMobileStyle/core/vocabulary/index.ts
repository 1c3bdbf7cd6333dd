/** The appliance's vocabulary: cloud names, mode tables and mode values, free of any framework. */
export * from './names';
export * from './tables';
export * from './modes';
