/** Localization keys of the message shown when typed text does not convert to the input's value type. */
export const PLATFORM_VALIDATION_KEY: Readonly<Record<string, string>> = Object.freeze({
  integer: 'typeValidation.integer',
  float: 'typeValidation.float',
  decimal: 'typeValidation.decimal',
  date: 'typeValidation.date',
  time: 'typeValidation.time',
  timestamp: 'typeValidation.timestamp',
});
