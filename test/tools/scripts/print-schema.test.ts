import { describe, expect, it } from 'vitest';
import { describeSchema } from '../../../tools/scripts/print-schema';
import { appMetadata } from '../../app/runtime/data/meta/fixtures';

describe('print-schema', () => {
  it('prints tables, attribute entries and relationships of a data service descriptor', () => {
    const lines = describeSchema({ _: 'znm.data.DataService', databaseName: 'KeloMobile', metadata: appMetadata() });
    expect(lines).toContain('table data_ZoneSet (identity cls7h)');
    expect(lines).toContain('  attribute Icon zn-blob (identity att36h)');
    expect(lines).toContain('  role AppRoleToAppUser MUser2MRole_MRole2MUser.MRole2MUser');
    expect(lines).toContain('  role MRole2MUser cardinality N provider {"websql.collapsedSide":true,"websql.columnName.oid":"AppRoleToAppUser__oid"}');
    expect(lines[lines.length - 1]).toBe('tables=4 attributes=12 relationships=1 MUser2MRole_MRole2MUser');
  });

  it('refuses a model the schema library would refuse', () => {
    const d = appMetadata();
    d.entities.cls2.attributes.att3k.onFileSystem = true;
    expect(() => describeSchema(d)).toThrow("Unknown type handler 'zn-string-fs'");
  });
});
