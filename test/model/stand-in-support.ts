/*
 * The stand-in cloud the model's suites run against: one per suite, taking the model's API key, reset before each
 * test with the app online (the model's online check answers "error" otherwise).
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setOnlineStateReader } from '../../app/runtime/components/app-globals';
import { parsePropertiesBytes } from '../../app/runtime/mvc/impl/properties-parser';
import { startCloudStandIn, type CloudStandIn } from '../../tools/cloud-stand-in/server';
import { SEED_THING_DEFINITION_ID } from '../../tools/cloud-stand-in/seed';
import { ROOT } from './account-support';

/** The model's "Zentor" properties. */
export const PROPERTIES = parsePropertiesBytes(readFileSync(resolve(ROOT, 'conf/Zentor.properties')));

/** Parameter names by id, from the thing definition the stand-in serves. */
export const PARAMETER_NAMES = new Map((JSON.parse(readFileSync(resolve(ROOT,
  `demo/inventory_thingDefinitions_${SEED_THING_DEFINITION_ID}_configurationParameters.get.json`), 'utf8')) as Array<{ id: string; name: string }>)
  .map((p) => [p.id, p.name]));

export interface StandIn {
  /** The suite's stand-in, started before its first test. */
  readonly cloud: CloudStandIn;
}

/** Starts the suite's stand-in; `afterReset` adds to the seed before each test. */
export function useStandInCloud(afterReset: (cloud: CloudStandIn) => void = () => {}): StandIn {
  let cloud: CloudStandIn | undefined;
  const standIn: StandIn = {
    get cloud() {
      if (!cloud) throw new Error('The stand-in cloud starts before the suite\'s first test');
      return cloud;
    },
  };
  beforeAll(async () => {
    const apiKey = PROPERTIES['apiKey'];
    cloud = await startCloudStandIn({ port: 0, ...(apiKey ? { apiKey } : {}) });
  });
  afterAll(async () => cloud?.close());
  beforeEach(() => {
    standIn.cloud.control.reset();
    afterReset(standIn.cloud);
    setOnlineStateReader(() => true);
  });
  afterEach(() => setOnlineStateReader(() => false));
  return standIn;
}
