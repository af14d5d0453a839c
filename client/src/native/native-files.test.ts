/*
 * Pins down how a file is saved through native storage and the share sheet: its name is sanitised,
 * its bytes are written as base64 under the export folder, and the address the write returns goes
 * to the sheet. A fake store and sheet log their calls in one list and can keep their promises
 * pending, so a test can look between two steps. That is how the overlap rules are checked: one
 * save at a time, and no clearing during a share.
 */
import { describe, expect, it } from 'vitest';
import type { FilesPlugin, SharePlugin } from '../core/native-bridge';
import { EXPORT_DIR, MAX_NATIVE_SAVE_BYTES, nativeExports, sanitizeFileName, SAVE_MSG } from './native-files';

describe('sanitizeFileName', () => {
  const long = `${'я'.repeat(200)}.pdf`;
  // Unsafe characters are replaced one for one, while leading dots are dropped: '../secret' loses
  // its two dots and the slash becomes '_'. A name with nothing left falls back to 'document', as
  // do undefined and null, whereas a number is turned into text.
  it.each([
    ['Ответ ИИ 01.02.2026.docx', 'Ответ ИИ 01.02.2026.docx'],
    ['../secret', '_secret'],
    ['..\\x', '_x'],
    ['...', 'document'],
    ['.hidden.txt', 'hidden.txt'],
    ['a:b*c?d"e<f>g|h', 'a_b_c_d_e_f_g_h'],
    ['tab\there\u007f\u0000', 'tab_here__'],
    ['', 'document'],
    [undefined, 'document'],
    [null, 'document'],
    [42, '42'],
  ])('%j → %j', (name, expected) => {
    expect(sanitizeFileName(name)).toBe(expected);
  });

  it('keeps the last 160 characters, so the extension survives', () => {
    const safe = sanitizeFileName(long);
    // `long` has 204 characters, so the cut falls at the front and leaves 156 letters plus '.pdf'.
    expect(Array.from(safe)).toHaveLength(160);
    expect(safe.endsWith('.pdf')).toBe(true);
  });
});

/** A file store and a share sheet that record what they were asked; the sheet stays open until `closeSheet`. */
function fakeShell() {
  const calls: string[] = [];
  const writes: { path: string; data: string }[] = [];
  const shares: unknown[] = [];
  // Does nothing until `share` stores the real resolver here, so a test must wait for an entry in
  // `shares` before closing; an earlier close would be lost and the save would stay pending.
  let closeSheet: () => void = () => undefined;
  let finishRmdir: () => void = () => undefined;
  let holdRmdir = false;
  const files: FilesPlugin = {
    // Ends in a rejection on purpose, so `clear` has to resolve even when the folder cannot be
    // removed.
    rmdir: async () => {
      calls.push('rmdir');
      if (holdRmdir) await new Promise<void>((r) => (finishRmdir = r));
      calls.push('rmdir done');
      throw new Error('no such folder');
    },
    writeFile: async ({ path, data }) => {
      calls.push('write');
      writes.push({ path, data });
      return { uri: `file:///cache/${path}` };
    },
  };
  const share: SharePlugin = {
    share: (opts) => {
      calls.push('share');
      shares.push(opts);
      return new Promise((r) => (closeSheet = () => r(undefined)));
    },
  };
  return {
    files,
    share,
    calls,
    writes,
    shares,
    // The arrow reads the variable at call time; handing out `closeSheet` directly would give the
    // initial empty function.
    closeSheet: () => closeSheet(),
    holdRmdir: () => (holdRmdir = true),
    finishRmdir: () => finishRmdir(),
  };
}

/**
 * Gives up quietly after 100 rounds, leaving the failure to whatever the test does next.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 1));
};

describe('saving through the share sheet', () => {
  it('writes the file under a fresh folder of the export folder and shares it with its sanitised name', async () => {
    const shell = fakeShell();
    const exp = nativeExports(shell.files, shell.share, () => 'uuid-1');
    const saving = exp.save(new Blob(['привет']), 'a/b.txt');
    // Awaiting `saving` here would hang, since the save settles only after the sheet is closed.
    await until(() => shell.shares.length === 1);
    expect(shell.writes).toEqual([
      { path: `${EXPORT_DIR}/uuid-1/a_b.txt`, data: Buffer.from('привет').toString('base64') },
    ]);
    expect(shell.shares[0]).toEqual({
      title: 'a_b.txt',
      files: [`file:///cache/${EXPORT_DIR}/uuid-1/a_b.txt`],
      dialogTitle: 'Сохранить или отправить файл',
    });
    shell.closeSheet();
    await saving;
  });

  it('refuses a second save while the sheet is open, and takes one again once it closed', async () => {
    const shell = fakeShell();
    let n = 0;
    const exp = nativeExports(shell.files, shell.share, () => `u${++n}`);
    const first = exp.save(new Blob(['1']), 'one.txt');
    // Called in the same turn as the first save, so the refusal must already hold before the sheet
    // is open.
    await expect(exp.save(new Blob(['2']), 'two.txt')).rejects.toThrow(SAVE_MSG.busy);
    await until(() => shell.shares.length === 1);
    shell.closeSheet();
    await first;
    const third = exp.save(new Blob(['3']), 'three.txt');
    await until(() => shell.shares.length === 2);
    shell.closeSheet();
    await third;
    // The third save gets `u2`: the refused one neither wrote a file nor used up an id.
    expect(shell.writes.map((w) => w.path)).toEqual([`${EXPORT_DIR}/u1/one.txt`, `${EXPORT_DIR}/u2/three.txt`]);
  });

  it('saves a file of exactly 30 MB and refuses one byte more', async () => {
    const shell = fakeShell();
    const exp = nativeExports(shell.files, shell.share, () => 'u');
    await expect(exp.save(new Blob([new Uint8Array(MAX_NATIVE_SAVE_BYTES + 1)]), 'big.pdf')).rejects.toThrow(
      SAVE_MSG.tooBig,
    );
    expect(shell.writes).toHaveLength(0);
    // 7919 is odd, so the pattern runs through all 256 byte values (0, 239, 222 and so on),
    // including those above 127 that a conversion through text could spoil.
    const bytes = new Uint8Array(MAX_NATIVE_SAVE_BYTES).map((_, i) => (i * 7919) % 256);
    const saving = exp.save(new Blob([bytes]), 'big.pdf');
    await until(() => shell.shares.length === 1);
    // Compared as a boolean so that a mismatch does not make the runner print a diff of two huge
    // strings.
    expect(shell.writes[0].data === Buffer.from(bytes).toString('base64')).toBe(true);
    shell.closeSheet();
    await saving;
  });

  it('waits for a clearing already begun, and never clears while a file is being shared', async () => {
    const shell = fakeShell();
    const exp = nativeExports(shell.files, shell.share, () => 'u');
    shell.holdRmdir();
    const clearing = exp.clear();
    const saving = exp.save(new Blob(['x']), 'x.txt');
    // Gives the save time to go ahead wrongly; a log still holding just 'rmdir' shows that it
    // waits.
    await new Promise((r) => setTimeout(r, 5));
    expect(shell.calls).toEqual(['rmdir']);
    shell.finishRmdir();
    await clearing;
    await until(() => shell.shares.length === 1);
    await exp.clear(); // sign-out or a reload while the sheet is open
    // The second `clear` resolved without adding an 'rmdir', so the file being shared stays in
    // place.
    expect(shell.calls).toEqual(['rmdir', 'rmdir done', 'write', 'share']);
    shell.closeSheet();
    await saving;
  });

  it('reports a file that cannot be read, written or shared in words fit to show', async () => {
    // Has a small size, so the failure comes from reading the bytes and not from the size limit.
    const unreadable = { size: 10, arrayBuffer: () => Promise.reject(new Error('gone')) } as unknown as Blob;
    const shell = fakeShell();
    await expect(nativeExports(shell.files, shell.share, () => 'u').save(unreadable, 'x')).rejects.toThrow(
      SAVE_MSG.unreadable,
    );

    // A failed write is reported with the same message as a failed read.
    const full: FilesPlugin = { ...shell.files, writeFile: () => Promise.reject(new Error('ENOSPC')) };
    const exp = nativeExports(full, shell.share, () => 'u');
    await expect(exp.save(new Blob(['x']), 'x')).rejects.toThrow(SAVE_MSG.unreadable);

    const broken: SharePlugin = { share: () => Promise.reject(new Error('no activity')) };
    const exp2 = nativeExports(shell.files, broken, () => 'u');
    await expect(exp2.save(new Blob(['x']), 'x')).rejects.toThrow(SAVE_MSG.noSheet);
    // The sharing mark is cleared in every case: the next save goes through.
    await expect(exp2.save(new Blob(['x']), 'x')).rejects.toThrow(SAVE_MSG.noSheet);
  });
});
