/*
 * Pins the fingerprint of a signed act to its exact text and digest, then shows which changes that
 * fingerprint notices. One fixture act and a table of fake image hashes serve the tests: the act
 * is signed through `withFingerprint`, altered or given another lookup, and verified again. The
 * expected text is spelled out by hand, so a moved key or a different number format fails here
 * even when the code still agrees with itself.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { makeDefect, makeInspection } from '../../test-support/records';
import {
  actFingerprint,
  canonicalActText,
  imageHashesOf,
  verifyFingerprint,
  withFingerprint,
} from './act-fingerprint';
import { sha256Hex } from './sha256';

/**
 * Makes a stand-alone 64-character value with the length of a hex SHA-256, easy to recognise in
 * the expected text.
 */
const h = (c: string) => c.repeat(64);

/**
 * Values are picked to reach the formatting rules: 09:59:59.900 must be cut to 09:59:59 and not
 * rounded up to 10:00:00, 1/3 must become "0.333333", the comment needs its quotes and line break
 * escaped, and defect `b` stands before `a` so that sorting by id shows.
 */
const act = makeInspection({
  id: 'act-1',
  actNumber: 'АКТ-00007',
  vehicleId: 'veh-1',
  inspectionType: 'standaloneTransfer',
  transferDirection: 'returnVehicle',
  inspectionDate: new Date('2026-04-01T09:59:59.900Z'),
  signedAt: new Date('2026-04-01T10:00:00.700Z'),
  basedOnActNumber: 'АКТ-00006',
  odometerKm: 124000,
  fuelLevelPercent: 55,
  comments: 'Скол "на" лобовом\nстекле',
  latitude: 55.75583,
  longitude: 37.6173,
  photoPaths: ['local-media:p'],
  signatureImageRef: 'local-media:s',
  defects: [
    makeDefect({
      id: 'b',
      zoneCode: 'roof',
      zoneName: 'Крыша',
      schemeX: 1 / 3,
      schemeY: 0.5,
      photoPath: 'tenants/t/x.jpg',
    }),
    makeDefect({ id: 'a', zoneCode: 'hood', zoneName: 'Капот', schemeX: 0.5, schemeY: 0.22, isNew: false }),
  ],
  isLocked: true,
});
const hashes: Record<string, string> = {
  'local-media:p': h('1'),
  'local-media:s': h('2'),
  'tenants/t/x.jpg': h('3'),
};
/**
 * Gives null for an unknown reference, which is how the code under test learns that an image
 * cannot be had.
 */
const lookup = async (ref: string) => hashes[ref] ?? null;

describe('act fingerprint', () => {
  it('writes the canonical text as README describes it', async () => {
    const images = await imageHashesOf(act, lookup);
    expect(images).not.toBeNull();
    const text = canonicalActText(act, images as NonNullable<typeof images>);
    expect(text).toBe(
      '{"format":"korvel-act/1","id":"act-1","actNumber":"АКТ-00007","vehicleId":"veh-1",' +
        '"inspectionType":"standaloneTransfer","transferDirection":"returnVehicle",' +
        '"inspectionDate":"2026-04-01T09:59:59Z","signedAt":"2026-04-01T10:00:00Z","basedOnActNumber":"АКТ-00006",' +
        '"odometerKm":"124000","fuelLevelPercent":"55","ignitionKeySets":"1","isCommercialTransfer":false,' +
        '"vehicleValueRub":null,"vehicleOwnerName":"","additionalReceivedItems":[],"wheelChockCount":"0",' +
        '"cabinCondition":"clean","comments":"Скол \\"на\\" лобовом\\nстекле","addressText":"",' +
        '"latitude":"55.7558300","longitude":"37.6173000","driverName":"Иван Петров","transferCompanyOrPerson":"",' +
        '"transferRepresentativeName":"","receivingCompanyOrPerson":"","receivingDriverName":"",' +
        `"photos":["${h('1')}"],"cabinPhoto":null,"scheme":null,"transferSignature":null,"receivingSignature":"${h('2')}",` +
        '"defects":[{"id":"a","zoneCode":"hood","zoneName":"Капот","schemeX":"0.500000","schemeY":"0.220000",' +
        '"damageType":"Царапина","hasDefect":true,"comment":"","isNew":false,"photo":null},' +
        '{"id":"b","zoneCode":"roof","zoneName":"Крыша","schemeX":"0.333333","schemeY":"0.500000",' +
        `"damageType":"Царапина","hasDefect":true,"comment":"","isNew":true,"photo":"${h('3')}"}]}`,
    );
    // Node's own SHA-256 over the same UTF-8 text serves as an independent check of the digest.
    expect(await actFingerprint(act, images as NonNullable<typeof images>)).toBe(
      createHash('sha256').update(text, 'utf8').digest('hex'),
    );
  });

  // The last two rows must not alter the text: defects are sorted by id before writing, and
  // 10:00:00.100 falls in the same whole second as the fixture's 10:00:00.700.
  it.each([
    [
      'a defect comment',
      { defects: [{ ...(act.defects[0] as (typeof act.defects)[0]), comment: 'x' }, act.defects[1]] },
      'changed',
    ],
    ['the odometer', { odometerKm: 124001 }, 'changed'],
    ['the defects’ order only', { defects: [...act.defects].reverse() }, 'unchanged'],
    ['milliseconds of the dates only', { signedAt: new Date('2026-04-01T10:00:00.100Z') }, 'unchanged'],
  ] as const)('after a change of %s the act reads as %s', async (_what, change, verdict) => {
    // The change is laid over the signed copy, so the act keeps the fingerprint of its former
    // content and verification has something to disagree with.
    const signed = await withFingerprint(act, lookup);
    expect(await verifyFingerprint({ ...signed, ...change } as typeof signed, lookup)).toBe(verdict);
  });

  it('reads as changed when an image differs, unknown when one cannot be had, and not at all without a fingerprint', async () => {
    const signed = await withFingerprint(act, lookup);
    expect(
      await verifyFingerprint(signed, async (ref) => (ref === 'local-media:s' ? h('9') : lookup(ref))),
    ).toBe('changed');
    // An image that cannot be fetched proves nothing about the act, so the verdict must not be
    // `changed`.
    expect(
      await verifyFingerprint(signed, async (ref) => (ref === 'local-media:s' ? null : lookup(ref))),
    ).toBe('unknown');
    expect(await verifyFingerprint(act, lookup)).toBeNull();
  });

  it.each([
    ['SubtleCrypto', false],
    ['the JS implementation of a page without a secure context', true],
  ])('hashes as SHA-256 does through %s', async (_name, insecure) => {
    // An empty `crypto` object has no `subtle`, which is what a page outside a secure context
    // sees.
    if (insecure) vi.stubGlobal('crypto', {});
    try {
      expect(await sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
      // A digest taken without any update is the hash of empty input.
      expect(await sha256Hex(new Uint8Array())).toBe(createHash('sha256').digest('hex'));
    } finally {
      // Done in `finally` so that a failed expectation does not leave later tests without the real
      // `crypto`.
      vi.unstubAllGlobals();
    }
  });
});
