/*
 * Six action definitions that no action runs. They are kept so that the model's file set is whole; nothing in the
 * app reaches them. Each is the least valid definition: a success and an error port, and an input flow that ends on
 * success at once.
 */
import type { Descriptors } from '../helpers';
import { definition, to } from './flow-kit';

/** The ids, each with its two ports. */
export const UNUSED_DEFINITIONS = [
  ['ad13h', 'spd1u', 'epd1u'],
  ['ad2h', 'spd2u', 'epd2u'],
  ['ad5h', 'spd3u', 'epd3u'],
  ['ad7', 'spd4u', 'epd4u'],
  ['ad8i', 'spd5u', 'epd5u'],
  ['ad9h', 'spd6u', 'epd6u'],
] as const;

export const descriptors: Descriptors = UNUSED_DEFINITIONS.map(([id, success, error]) => definition(id, { success, error }, to(success), {}));
