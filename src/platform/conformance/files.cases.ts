// What every Files adapter must do alike. Run under Vitest against NodeFiles and in Chromium
// against BrowserFiles (e2e/ports.spec.ts).
import type { Files } from '../files';
import type { ConformanceCase } from './assert';

const bytes = (...values: number[]) => new Uint8Array(values);
const text = (s: string) => new TextEncoder().encode(s);

export const filesCases: ConformanceCase<Files>[] = [
  {
    name: 'writes and reads at explicit offsets',
    async run(files, assert, dir) {
      const f = await files.open(`${dir}/data.bin`);
      await f.write(bytes(1, 2, 3, 4, 5), 0);
      // Offsets 1 and 2 are replaced and the bytes after them stay, so 1,2,3,4,5 becomes
      // 1,9,9,4,5.
      await f.write(bytes(9, 9), 1);
      assert.deepEqual(await f.read(5, 0), bytes(1, 9, 9, 4, 5), 'overwritten middle');
      assert.deepEqual(await f.read(2, 3), bytes(4, 5), 'read at an offset');
      // A write past the end leaves a gap of zeros.
      await f.write(bytes(7), 7);
      // Five bytes were there and one went to offset 7, so the length is 7 + 1 = 8 and offsets 5
      // and 6 were never written.
      assert.equal(await f.length(), 8, 'length after a write past the end');
      assert.deepEqual(await f.read(3, 5), bytes(0, 0, 7), 'gap reads as zeros');
      await f.close();
    },
  },
  {
    name: 'reads are short only at the end of the file',
    async run(files, assert, dir) {
      const f = await files.open(`${dir}/short.bin`);
      await f.write(bytes(1, 2, 3), 0);
      // Ten bytes are asked for and two remain after offset 1. The result is cut to what was read,
      // not padded, so callers must go by its length.
      assert.deepEqual(await f.read(10, 1), bytes(2, 3), 'read across the end');
      assert.deepEqual(await f.read(4, 3), bytes(), 'read at the end');
      // An offset beyond the end is no error, unlike a negative one: it gives an empty array, the
      // same answer as at the end itself.
      assert.deepEqual(await f.read(4, 100), bytes(), 'read past the end');
      assert.deepEqual(await f.read(0, 0), bytes(), 'read of nothing');
      await f.close();
    },
  },
  {
    name: 'truncate shortens and lengthens, and length follows',
    async run(files, assert, dir) {
      const f = await files.open(`${dir}/t.bin`);
      await f.write(text('abcdef'), 0);
      await f.truncate(2);
      assert.equal(await f.length(), 2, 'length after shortening');
      assert.deepEqual(await f.read(10, 0), text('ab'), 'content after shortening');
      // Growing from 2 back to 4 must give zeros (97 and 98 are "ab"); the "cd" cut off before
      // must not come back.
      await f.truncate(4);
      assert.deepEqual(await f.read(10, 0), bytes(97, 98, 0, 0), 'lengthened with zeros');
      await f.flush();
      await f.close();
      // Asked by path with no handle left open, so the length set by `truncate` must have reached
      // the file itself.
      assert.equal(await files.size(`${dir}/t.bin`), 4, 'size after close');
    },
  },
  {
    name: 'two opens of one file see each other',
    async run(files, assert, dir) {
      // Both handles are open at once on one path, and neither open may be refused. An adapter
      // that shares one underlying handle between them has to keep it until the last of them
      // closes, or the reader's second read would fail.
      const reader = await files.open(`${dir}/box.bexa`);
      const writer = await files.open(`${dir}/box.bexa`);
      await writer.write(text('frame'), 0);
      assert.deepEqual(await reader.read(5, 0), text('frame'), 'reader sees the writer');
      await writer.close();
      assert.deepEqual(await reader.read(5, 0), text('frame'), 'reader still works after the writer closed');
      await reader.close();
    },
  },
  {
    name: 'open options: create false, truncate',
    async run(files, assert, dir) {
      await assert.rejects(() => files.open(`${dir}/missing.bin`, { create: false }), { code: 'not-found' }, 'open missing without create');
      // The refused open must not leave an empty file behind, which a later existence check would
      // take for real data.
      assert.equal(await files.exists(`${dir}/missing.bin`), false, 'nothing created');
      await files.writeFile(`${dir}/full.bin`, text('hello'));
      const f = await files.open(`${dir}/full.bin`, { truncate: true });
      assert.equal(await f.length(), 0, 'emptied on open');
      await f.close();
      // With no options given, a missing file is created along with the folders above it.
      const g = await files.open(`${dir}/nested/deeper/new.bin`);
      assert.equal(await g.length(), 0, 'created with its folders');
      await g.close();
    },
  },
  {
    name: 'a closed file refuses further use',
    async run(files, assert, dir) {
      const f = await files.open(`${dir}/c.bin`);
      await f.close();
      // Closing twice is allowed and does nothing more; only reads and writes after the close
      // fail.
      await f.close();
      await assert.rejects(() => f.read(1, 0), { code: 'closed' }, 'read after close');
      await assert.rejects(() => f.write(bytes(1), 0), { code: 'closed' }, 'write after close');
    },
  },
  {
    name: 'bad paths and offsets are refused',
    async run(files, assert, dir) {
      // The file does not exist either, so the code "invalid" rather than "not-found" shows that
      // the path is checked before it is looked up.
      await assert.rejects(() => files.readFile(`${dir}/../escape`), { code: 'invalid' }, 'a ".." segment');
      await assert.rejects(() => files.writeFile(`${dir}/./x`, bytes(1)), { code: 'invalid' }, 'a "." segment');
      const f = await files.open(`${dir}/o.bin`);
      await assert.rejects(() => f.write(bytes(1), -1), { code: 'invalid' }, 'negative write offset');
      await assert.rejects(() => f.read(-1, 0), { code: 'invalid' }, 'negative read length');
      await assert.rejects(() => f.truncate(1.5), { code: 'invalid' }, 'fractional length');
      // The refused calls came before this, so a length of 0 shows that arguments are checked
      // before the file is touched.
      assert.equal(await f.length(), 0, 'nothing written');
      await f.close();
    },
  },
  {
    name: 'whole-file write and read',
    async run(files, assert, dir) {
      await assert.rejects(() => files.readFile(`${dir}/none.txt`), { code: 'not-found' }, 'read of a missing file');
      await files.writeFile(`${dir}/a/b/c.txt`, text('long content'));
      assert.deepEqual(await files.readFile(`${dir}/a/b/c.txt`), text('long content'), 'read back');
      // The new text is shorter on purpose: written over the old one without truncating, it would
      // read back as "shortcontent".
      await files.writeFile(`${dir}/a/b/c.txt`, text('short'));
      assert.deepEqual(await files.readFile(`${dir}/a/b/c.txt`), text('short'), 'replaced, not overlaid');
      // A file of no bytes still exists, so it reads as an empty array and not as "not-found".
      await files.writeFile(`${dir}/empty`, bytes());
      assert.deepEqual(await files.readFile(`${dir}/empty`), bytes(), 'empty file');
    },
  },
  {
    name: 'whole-file calls on a file that is open',
    async run(files, assert, dir) {
      const f = await files.open(`${dir}/open.bin`);
      await f.write(text('abc'), 0);
      // There is no flush between the write and this read, so a whole-file read has to see what an
      // open handle has written so far.
      assert.deepEqual(await files.readFile(`${dir}/open.bin`), text('abc'), 'readFile sees open writes');
      assert.equal(await files.size(`${dir}/open.bin`), 3, 'size of an open file');
      // Replacing three bytes by two has to reach the open handle as well; if the old length
      // stayed, the read below would give "xyc".
      await files.writeFile(`${dir}/open.bin`, text('xy'));
      assert.deepEqual(await f.read(10, 0), text('xy'), 'the open handle sees writeFile');
      await f.close();
    },
  },
  {
    name: 'rename moves a file and replaces the target',
    async run(files, assert, dir) {
      await files.writeFile(`${dir}/box.bexac`, text('compacted'));
      // The target is longer than the source (16 bytes against 9), so leftovers of the old content
      // would show up in the read after the rename.
      await files.writeFile(`${dir}/box.bexa`, text('old data, longer'));
      await files.rename(`${dir}/box.bexac`, `${dir}/box.bexa`);
      assert.deepEqual(await files.readFile(`${dir}/box.bexa`), text('compacted'), 'target replaced');
      assert.equal(await files.exists(`${dir}/box.bexac`), false, 'source gone');
      await files.rename(`${dir}/box.bexa`, `${dir}/other.bexa`);
      assert.deepEqual(await files.list(dir), ['other.bexa'], 'moved to a free name');
      await assert.rejects(() => files.rename(`${dir}/nope`, `${dir}/x`), { code: 'not-found' }, 'rename of a missing file');
      // The failed rename must neither create its target nor disturb the other file in the folder.
      assert.deepEqual(await files.list(dir), ['other.bexa'], 'nothing changed by the failed rename');
    },
  },
  {
    name: 'rename after the handles of both files were closed',
    async run(files, assert, dir) {
      const data = await files.open(`${dir}/d.bexa`);
      await data.write(text('live'), 0);
      const copy = await files.open(`${dir}/d.bexac`);
      await copy.write(text('new!'), 0);
      await copy.flush();
      // Both handles are closed before the rename, so neither path is in use when the files change
      // places; the next case covers a source that is still open.
      await copy.close();
      await data.close();
      await files.rename(`${dir}/d.bexac`, `${dir}/d.bexa`);
      // Opening the same path again must give the new content. An adapter that remembers handles
      // by path must not hand out the one it held for the replaced file.
      const again = await files.open(`${dir}/d.bexa`);
      assert.deepEqual(await again.read(10, 0), text('new!'), 'reopened on the new content');
      await again.close();
    },
  },
  {
    name: 'a file open while it is renamed goes on at its new name',
    async run(files, assert, dir) {
      const f = await files.open(`${dir}/a.bexac`);
      await f.write(text('one'), 0);
      await files.rename(`${dir}/a.bexac`, `${dir}/a.bexa`);
      // This write comes after the rename and goes through the old handle. If the handle went by
      // its old name, the bytes would be lost to the new file or "a.bexac" would appear again, and
      // the checks after the close look for both.
      await f.write(text('two'), 3);
      assert.deepEqual(await f.read(10, 0), text('onetwo'), 'the handle still reads and writes');
      await f.close();
      assert.deepEqual(await files.readFile(`${dir}/a.bexa`), text('onetwo'), 'the writes landed in the renamed file');
      assert.deepEqual(await files.list(dir), ['a.bexa'], 'only the new name');
    },
  },
  {
    name: 'delete removes files and folders, and ignores missing ones',
    async run(files, assert, dir) {
      await files.writeFile(`${dir}/keep.txt`, text('k'));
      await files.writeFile(`${dir}/gone.txt`, text('g'));
      await files.writeFile(`${dir}/tree/a/b.txt`, text('b'));
      await files.delete(`${dir}/gone.txt`);
      // Folders go with everything in them, without an option to ask for it.
      await files.delete(`${dir}/tree`);
      // Deleting what is not there succeeds, so callers need no existence check first.
      await files.delete(`${dir}/never-there`);
      assert.deepEqual(await files.list(dir), ['keep.txt'], 'what is left');
      assert.equal(await files.exists(`${dir}/tree/a/b.txt`), false, 'nested file gone');
    },
  },
  {
    name: 'list, exists and size',
    async run(files, assert, dir) {
      // Made in the order sub, b.txt, a.txt, so that the sorted list expected below cannot come
      // from the order of creation. Files and folders are sorted together.
      await files.createDir(`${dir}/sub`);
      await files.writeFile(`${dir}/b.txt`, text('12345'));
      await files.writeFile(`${dir}/a.txt`, bytes());
      assert.deepEqual(await files.list(dir), ['a.txt', 'b.txt', 'sub'], 'sorted names');
      // A missing folder gives an empty list instead of an error, so an empty result does not
      // prove that the folder exists.
      assert.deepEqual(await files.list(`${dir}/missing`), [], 'missing folder lists empty');
      assert.deepEqual(await files.list(`${dir}/`), ['a.txt', 'b.txt', 'sub'], 'trailing slash');
      assert.equal(await files.exists(`${dir}/b.txt`), true, 'file exists');
      assert.equal(await files.exists(`${dir}/sub`), true, 'folder exists');
      assert.equal(await files.exists(`${dir}/c.txt`), false, 'missing file');
      assert.equal(await files.size(`${dir}/b.txt`), 5, 'size');
      assert.equal(await files.size(`${dir}/a.txt`), 0, 'size of an empty file');
      // Null stands for both a folder and a missing path, while an empty file gives 0. Callers
      // must compare with null, since a plain truth test would mix up the two.
      assert.equal(await files.size(`${dir}/sub`), null, 'a folder has no size');
      assert.equal(await files.size(`${dir}/c.txt`), null, 'a missing file has no size');
    },
  },
  {
    name: 'createDir makes missing parents and accepts an existing folder',
    async run(files, assert, dir) {
      await files.createDir(`${dir}/x/y/z`);
      // Repeating the call, with or without a trailing slash, must neither fail nor add another
      // folder.
      await files.createDir(`${dir}/x/y/z`);
      await files.createDir(`${dir}/x/y/z/`);
      assert.equal(await files.exists(`${dir}/x/y/z`), true, 'deep folder');
      assert.deepEqual(await files.list(`${dir}/x/y/z`), [], 'empty');
      assert.deepEqual(await files.list(`${dir}/x`), ['y'], 'parent lists child');
    },
  },
  {
    name: 'the lock is exclusive until released',
    async run(files, assert, dir) {
      const key = `${dir}/favorites.lock`;
      const first = await files.tryLock(key);
      assert.ok(first, 'first lock taken');
      // A taken lock answers null instead of throwing, and this holds within one page or process
      // too, since both attempts come from the same caller.
      assert.equal(await files.tryLock(key), null, 'second holder refused');
      const other = await files.tryLock(`${dir}/history.lock`);
      assert.ok(other, 'another key is independent');
      await first!.release();
      // A second release of the same lock must not fail.
      await first!.release();
      const again = await files.tryLock(key);
      assert.ok(again, 'taken again after release');
      await again!.release();
      await other!.release();
    },
  },
];
