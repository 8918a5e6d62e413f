// The detail page's evidence: each image's short hash, and whether the act still is what was signed.
import { type ReactNode, useEffect, useState } from 'react';
import { type FingerprintVerdict, verifyFingerprint } from '../../../data/model/act-fingerprint';
import type { Inspection } from '../../../data/model/inspection';
import { shortSha256 } from '../../../data/model/sha256';
import {
  sharedInspectionMediaResolver,
  verdictSha256Lookup,
} from '../../../data/sync/supabase-media-download-service';
import { logFailure } from '../../../platform/debug-log';

export const unchangedText = 'Акт не изменялся после подписания';
export const changedText = 'Содержимое акта не совпадает с подписанным';
const unknownText = 'Проверить сейчас нельзя: не все изображения акта доступны';

/** «SHA-256: 1a2b3c4d5e6f» under a photo; nothing while the image cannot be read. */
export function ImageHashLine(props: { photoPath: string; inspectionId: string }) {
  const { photoPath, inspectionId } = props;
  // Stays null while the hash is being read and also after a failed read, so both cases render
  // nothing.
  const [hash, setHash] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    sharedInspectionMediaResolver()
      .resolveSha256(inspectionId, photoPath)
      .then(
        (h) => current && setHash(h),
        () => undefined,
      );
    // After a change of photo or an unmount, a late answer for the earlier photo is ignored.
    return () => {
      current = false;
    };
  }, [photoPath, inspectionId]);
  if (hash === null) return null;
  return <p className="detail-hash">{`SHA-256: ${shortSha256(hash)}`}</p>;
}

/**
 * The Record type makes the compiler demand a text for each verdict; the extra 'checking' state is
 * handled where the text is rendered.
 */
const verdictTexts: Record<FingerprintVerdict, string> = {
  unchanged: unchangedText,
  changed: changedText,
  unknown: unknownText,
};

/** The fingerprint taken at signing and the page's own reckoning of it; nothing for an act without one. */
export function FingerprintLines(props: {
  act: Inspection;
  /**
   * Handed in by the detail screen, which itself imports this module; importing the row component
   * from there would make the two modules depend on each other.
   */
  Kv: (p: { label: string; children: ReactNode }) => ReactNode;
}) {
  const { act, Kv } = props;
  const [verdict, setVerdict] = useState<FingerprintVerdict | 'checking'>('checking');
  useEffect(() => {
    let current = true;
    verifyFingerprint(act, verdictSha256Lookup(sharedInspectionMediaResolver(), act.id)).then(
      (v) => current && setVerdict(v ?? 'unknown'),
      (error: unknown) => {
        logFailure('verify act fingerprint', error);
        // A check that throws is logged and shown as "cannot check now", so a read error is not
        // presented as a changed act.
        if (current) setVerdict('unknown');
      },
    );
    return () => {
      current = false;
    };
  }, [act]);
  // Placed after the hooks, which React needs to run in the same order on each render. The effect
  // therefore also runs for an act without a fingerprint, and its verdict is not displayed.
  if (act.fingerprint === null) return null;
  return (
    <>
      <Kv label="Отпечаток акта">
        <span className="detail-fingerprint">{act.fingerprint}</span>
      </Kv>
      <p className={`detail-verdict detail-verdict--${verdict}`} role="status" aria-live="polite">
        {verdict === 'checking' ? 'Проверка подлинности…' : verdictTexts[verdict]}
      </p>
    </>
  );
}
