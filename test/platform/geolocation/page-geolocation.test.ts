import { describe, expect, it } from 'vitest';
import { pageGeolocation, type PageGeolocation } from '../../../platform/geolocation';
import { createBrowserHost } from '../../../platform/browser-host/host';
import { NodePlatform } from '../../../platform/node-host';

/** The page's geolocation answering one way, with its error's fields on the prototype as browsers do. */
function page(answer: { coords: { latitude: number; longitude: number } } | { code: number }): PageGeolocation & { options: unknown[] } {
  const options: unknown[] = [];
  return {
    options,
    getCurrentPosition(success, failure, given) {
      options.push(given);
      if ('coords' in answer) success(answer);
      else failure(Object.create({ code: answer.code, message: 'User denied Geolocation' }) as { code: number; message: string });
    },
  };
}

describe("the browser host's geolocation", () => {
  const options = { enableHighAccuracy: true, timeout: 20000, maximumAge: 2000 };

  it('hands the options to the page and gives the coordinates', async () => {
    const geolocation = page({ coords: { latitude: 41.9, longitude: 12.5 } });
    await expect(pageGeolocation(() => geolocation).getCurrentPosition(options)).resolves.toEqual({ latitude: 41.9, longitude: 12.5 });
    expect(geolocation.options).toEqual([options]);
  });

  it('rejects with the code and message of the page\'s error as own fields', async () => {
    await expect(pageGeolocation(() => page({ code: 1 })).getCurrentPosition(options))
      .rejects.toEqual({ code: 1, message: 'User denied Geolocation' });
  });

  it('reads the navigator at each reading: none fails as position unavailable', async () => {
    const win: Record<string, unknown> = { navigator: {} };
    const host = createBrowserHost(new NodePlatform(), win);
    await expect(host.geolocation.getCurrentPosition(options)).rejects.toMatchObject({ code: 2 });
    win['navigator'] = { geolocation: page({ coords: { latitude: 1, longitude: 2 } }) };
    await expect(host.geolocation.getCurrentPosition(options)).resolves.toEqual({ latitude: 1, longitude: 2 });
  });
});
