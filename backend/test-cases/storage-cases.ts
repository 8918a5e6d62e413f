/*
 * Registers storage tests against a running backend, using one signed-up user whose client
 * performs the uploads and downloads. The suite takes a getter instead of backend details because
 * tests are declared before the backend value is needed; the setup hook creates the user first,
 * and each test then builds its own object path from that user's tenant. The cases follow bytes
 * from upload to download, then check the status and message of refused requests.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, type TestBackendInfo, type TestUser } from '../test-support/testing';

const bucket = 'inspection-media';

export function storageCases(getBackend: () => TestBackendInfo): void {
  let user: TestUser;
  // Reads `user` at call time, so it works only after the setup hook has run. A new UUID per call
  // keeps tests from meeting each other's objects.
  const path = (name: string) => `tenants/${user.tenantId}/inspections/${randomUUID()}/${name}`;

  beforeAll(async () => {
    user = await createTestUser({ backend: getBackend() });
  });

  describe('upload and download', () => {
    it('stores raw bytes with their type and cache control, and replaces them on upsert', async () => {
      const key = path('signatures/driver.png');
      const store = user.client.storage.from(bucket);
      const first = await store.upload(key, new Uint8Array([1, 2, 3]), {
        upsert: true,
        cacheControl: '3600',
        contentType: 'image/png',
      });
      expect(first.error).toBeNull();
      expect(first.data).toEqual({ path: key, id: expect.any(String), fullPath: `${bucket}/${key}` });
      const second = await store.upload(key, new Uint8Array([4, 5]), {
        upsert: true,
        cacheControl: '3600',
        contentType: 'image/png',
      });
      // The same id after the second upload shows that the object was replaced, not recreated.
      expect(second.data?.id).toBe(first.data?.id);
      const { data, error } = await store.download(key);
      expect(error).toBeNull();
      expect(data?.type).toBe('image/png');
      // Two bytes after three also prove that nothing of the longer first body remains. Missing
      // data becomes an empty list and fails the comparison.
      expect([...new Uint8Array((await data?.arrayBuffer()) ?? new ArrayBuffer(0))]).toEqual([4, 5]);
      // A plain request is used because the client's download returns a Blob, which carries no
      // response headers.
      const response = await fetch(`${getBackend().url}/storage/v1/object/${bucket}/${key}`, {
        headers: { apikey: getBackend().anonKey, authorization: `Bearer ${user.session.access_token}` },
      });
      expect(response.headers.get('cache-control')).toBe('max-age=3600');
    });

    it('accepts a Blob, which the client sends as a form', async () => {
      const key = path('photos/blob.jpg');
      const blob = new Blob([new Uint8Array([7, 7, 7])], { type: 'image/jpeg' });
      const { error } = await user.client.storage
        .from(bucket)
        .upload(key, blob, { contentType: 'image/jpeg' });
      expect(error).toBeNull();
      const { data } = await user.client.storage.from(bucket).download(key);
      expect(data?.type).toBe('image/jpeg');
      // A stored form envelope would make the object larger than its three bytes.
      expect(data?.size).toBe(3);
    });

    // Inputs are built by functions because `path` needs the user, who does not exist while this
    // table is evaluated.
    const refusals: [
      string,
      () => { key: string; bytes: Uint8Array; type: string; upsert: boolean },
      number,
      string,
    ][] = [
      [
        'a type the bucket does not take',
        () => ({ key: path('a.svg'), bytes: new Uint8Array([1]), type: 'image/svg+xml', upsert: true }),
        415,
        'mime type image/svg+xml is not supported',
      ],
      [
        'an object over the size cap',
        () => ({
          key: path('big.jpg'),
          bytes: new Uint8Array(10 * 1024 * 1024 + 1),
          type: 'image/jpeg',
          upsert: true,
        }),
        413,
        'The object exceeded the maximum allowed size',
      ],
      [
        'an unknown bucket',
        () => ({ key: path('a.jpg'), bytes: new Uint8Array([1]), type: 'image/jpeg', upsert: true }),
        404,
        'Bucket not found',
      ],
    ];
    it.each(refusals)('refuses %s in the storage shape', async (name, make, status, message) => {
      const { key, bytes, type, upsert } = make();
      // The bucket is picked by the row's name, so renaming that row would send a valid upload to
      // the real bucket.
      const store = user.client.storage.from(name === 'an unknown bucket' ? 'no-such-bucket' : bucket);
      const { data, error } = await store.upload(key, bytes, { contentType: type, upsert });
      expect(data).toBeNull();
      expect({ status: (error as { status?: number }).status, message: error?.message }).toEqual({
        status,
        message,
      });
    });

    it('refuses a second upload to the same path without upsert, and a missing object', async () => {
      const key = path('once.jpg');
      const store = user.client.storage.from(bucket);
      expect((await store.upload(key, new Uint8Array([1]), { contentType: 'image/jpeg' })).error).toBeNull();
      const again = await store.upload(key, new Uint8Array([2]), { contentType: 'image/jpeg' });
      expect({ status: (again.error as { status?: number }).status, message: again.error?.message }).toEqual({
        status: 409,
        message: 'The resource already exists',
      });
      const missing = await store.download(path('missing.jpg'));
      expect((missing.error as { status?: number }).status).toBe(404);
    });
  });
}
