/*
 * Checks how a register's saved record survives damage and restarts. The first group passes values
 * straight to repairSavedRegister and touches no disk; the second opens real temporary folders
 * with openRegisterData, saves, releases and opens again. A folder belongs to one running process
 * at a time through a lock file holding its pid, so the disk tests release what they open before
 * they end or open it again.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { EMPTY_REGISTER, LOCK_FILE, openRegisterData, REGISTER_FILE, RegisterDataBusy, repairSavedRegister } from './registerData';

/**
 * Accepted as well formed at this length; the cases below show 'abc' and this same text with a
 * line break costing the whole link.
 */
const SECRET = 'a'.repeat(64);
const folders: string[] = [];
const freshDir = (): string => {
  const dir = mkdtempSync(path.join(tmpdir(), 'register-data-'));
  // Noted as soon as it exists, so the folder is removed even when the test using it fails.
  folders.push(dir);
  return dir;
};

afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so a later test doesn't go through
  // folders already removed.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('repairing what the data folder holds', () => {
  // The base for the repair cases: each one spreads this record and spoils one or two fields, so
  // whatever else changes in the result is a failure.
  const good = {
    computer: 'CAJA-3',
    lanPort: 45123,
    link: { connectorId: 7, secret: SECRET, device: { id: 4, name: 'Tablet', store: { id: 1, name: 'Centro' }, register: { id: 2, name: 'Caja 1' } } },
    seqFloor: 2001,
    tickets: 12,
  };

  it('keeps a well-formed record as it is', () => {
    // The format field is accepted on the way in but is not part of the repaired record.
    expect(repairSavedRegister({ format: 1, ...good })).toEqual(good);
  });

  // Damage is repaired field by field. A bad port becomes null and bad counters become 0 while the
  // rest is kept; text such as '45123' is not converted to a number. Inside the link, a bad secret
  // or connector id drops the link as a whole, but a garbage device only becomes null. Just a
  // value that isn't a record at all, such as null or an array, yields EMPTY_REGISTER.
  it.each([
    ['not an object', [1, 2], EMPTY_REGISTER],
    ['null', null, EMPTY_REGISTER],
    ['a port out of range', { ...good, lanPort: 70000 }, { ...good, lanPort: null }],
    ['a port that is text', { ...good, lanPort: '45123' }, { ...good, lanPort: null }],
    ['a link without a secret', { ...good, link: { connectorId: 7 } }, { ...good, link: null }],
    ['a link with a short secret', { ...good, link: { connectorId: 7, secret: 'abc' } }, { ...good, link: null }],
    ['a secret with a line break', { ...good, link: { connectorId: 7, secret: `${SECRET}\n` } }, { ...good, link: null }],
    ['a connector id that is not a whole number', { ...good, link: { connectorId: 1.5, secret: SECRET } }, { ...good, link: null }],
    ['a device that is garbage', { ...good, link: { ...good.link, device: 'x' } }, { ...good, link: { ...good.link, device: null } }],
    ['negative counters', { ...good, seqFloor: -5, tickets: -1 }, { ...good, seqFloor: 0, tickets: 0 }],
    ['counters past counting', { ...good, seqFloor: 1e300, tickets: Number.NaN }, { ...good, seqFloor: 0, tickets: 0 }],
    ['an empty computer name', { ...good, computer: '  ' }, { ...good, computer: null }],
  ])('repairs %s', (_case, stored, expected) => {
    expect(repairSavedRegister(stored)).toEqual(expected);
  });
});

describe('the data folder on disk', () => {
  it('writes the record whole, readable by its owner only, and reads it back after a reopen', () => {
    const dir = freshDir();
    const data = openRegisterData(dir);
    expect(data.saved).toEqual(EMPTY_REGISTER);
    const record = { computer: 'CAJA-9', lanPort: 40001, link: { connectorId: 3, secret: SECRET, device: null }, seqFloor: 1001, tickets: 2 };
    data.save(record);
    // The second save has to replace the first completely: the reopened record must show 3
    // tickets, not 2.
    data.save({ ...record, tickets: 3 });
    // Released before the folder is listed, because the lock file is there while the data is open.
    data.release();

    // The mask drops the file-type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(path.join(dir, REGISTER_FILE)).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).sort()).toEqual([REGISTER_FILE]); // no temporary file, no lock left
    const again = openRegisterData(dir);
    expect(again.saved).toEqual({ ...record, tickets: 3 });
    again.release();
  });

  // The first two bodies fail to parse; the third is valid JSON but only a string, and must be
  // treated the same way.
  it.each([
    ['half a file', '{"computer": "CAJA'],
    ['an empty file', ''],
    ['JSON that is not an object', '"register"'],
  ])('sets aside %s and starts unlinked', (_case, body) => {
    const dir = freshDir();
    writeFileSync(path.join(dir, REGISTER_FILE), body);
    const data = openRegisterData(dir);
    expect(data.saved).toEqual(EMPTY_REGISTER);
    expect(data.setAside).toMatch(/register\.json\.unreadable-\d+$/);
    // The unreadable content must survive byte for byte under its new name, so nothing is lost by
    // starting over.
    expect(readFileSync(data.setAside!, 'utf8')).toBe(body);
    data.release();
  });

  it('refuses a folder another running simulator holds, and takes over one whose holder is gone', async () => {
    const dir = freshDir();
    // A live process that is not this one: a child that waits.
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    // The finally block ends the child even when the expectation fails, so it doesn't linger for
    // its 30 seconds.
    try {
      writeFileSync(path.join(dir, LOCK_FILE), `${holder.pid}\n`);
      expect(() => openRegisterData(dir)).toThrow(RegisterDataBusy);
    } finally {
      holder.kill('SIGKILL');
      // kill() only sends the signal, so the test waits for the exit; until then the pid could
      // still look alive and the folder would be refused again. The listener can't miss the event,
      // since it is attached in the same turn as the kill.
      await new Promise((resolve) => holder.once('exit', resolve));
    }
    const data = openRegisterData(dir); // the holder is gone now
    // The test never deletes the old lock file, so finding this process's pid in it shows that the
    // lock was taken over.
    expect(readFileSync(path.join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
    data.release();
  });
});
