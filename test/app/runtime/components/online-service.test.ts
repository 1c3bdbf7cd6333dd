import { describe, expect, it } from 'vitest';
import { setOnlineStateReader } from '../../../../app/runtime/components/app-globals';
import { OnlineService } from '../../../../app/runtime/components/online-service';
import { build, operationContext, resultOf } from './support';

describe('OnlineService', () => {
  it('reads the network flag at the moment of each call, offline before any reader is installed', async () => {
    const service = await build(OnlineService, {});
    expect(resultOf(await service.executeOperation(operationContext()))).toEqual({ code: 'error', values: {} });
    let online = true;
    setOnlineStateReader(() => online);
    expect(resultOf(await service.executeOperation(operationContext())).code).toBe('success');
    online = false;
    expect(resultOf(await service.executeOperation(operationContext())).code).toBe('error');
  });
});
