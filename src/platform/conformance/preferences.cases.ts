// What every Preferences adapter must do alike (MemoryPreferences, LocalStoragePreferences).
import type { Preferences } from '../preferences';
import type { ConformanceCase } from './assert';

export const preferencesCases: ConformanceCase<Preferences>[] = [
  {
    name: 'texts, lists and flags round-trip',
    // `p` prefixes each key, which keeps the keys of one case apart from others in the same store.
    async run(prefs, assert, p) {
      prefs.setString(`${p}s`, 'héllo "x"');
      // The empty entry and the comma rule out a list stored by joining: "a,,b,c" would split into
      // four entries instead of three.
      prefs.setStringList(`${p}l`, ['a', '', 'b,c']);
      prefs.setStringList(`${p}empty`, []);
      prefs.setBool(`${p}t`, true);
      prefs.setBool(`${p}f`, false);
      assert.equal(prefs.getString(`${p}s`), 'héllo "x"', 'text');
      assert.deepEqual(prefs.getStringList(`${p}l`), ['a', '', 'b,c'], 'list');
      assert.deepEqual(prefs.getStringList(`${p}empty`), [], 'empty list');
      assert.equal(prefs.getBool(`${p}t`), true, 'true');
      assert.equal(prefs.getBool(`${p}f`), false, 'false');
      // A stored false must stay distinct from a missing flag, which reads as null.
      assert.ok(prefs.containsKey(`${p}f`), 'a false flag is present');
      assert.ok(prefs.keys().includes(`${p}l`), 'keys');
    },
  },
  {
    name: 'missing, removed and malformed values read as null',
    async run(prefs, assert, p) {
      assert.equal(prefs.getString(`${p}none`), null, 'missing text');
      assert.equal(prefs.getStringList(`${p}none`), null, 'missing list');
      assert.equal(prefs.getBool(`${p}none`), null, 'missing flag');
      assert.equal(prefs.containsKey(`${p}none`), false, 'missing key');
      prefs.setString(`${p}x`, 'v');
      prefs.remove(`${p}x`);
      prefs.remove(`${p}never`);
      assert.equal(prefs.getString(`${p}x`), null, 'removed');
      // The raw texts are stored with `setString` and read as lists, so both kinds share one set
      // of keys. Only a JSON array made up of strings counts: an object, numbers, a null among
      // strings and a bare JSON text all give null instead of throwing.
      for (const [i, bad] of ['not json', '{"a":1}', '[1,2]', '["a",null]', '"text"'].entries()) {
        prefs.setString(`${p}bad${i}`, bad);
        assert.equal(prefs.getStringList(`${p}bad${i}`), null, `malformed list ${bad}`);
      }
      prefs.setString(`${p}notbool`, 'yes');
      assert.equal(prefs.getBool(`${p}notbool`), null, 'a text that is no flag');
    },
  },
];
