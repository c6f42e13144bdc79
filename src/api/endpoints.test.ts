/*
 * Checks the endpoint list and the wrapper modules against each other without sending anything.
 * The wrappers are enumerated once from the module exports, and the paths derived from their names
 * serve both groups: the first compares them with the listed paths, the second calls each wrapper.
 * Methods of the shared client are replaced by spies there, so a case sees exactly which arguments
 * a wrapper hands over and that the client's answer comes back untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import { serviceClient } from '@/api/client';
import { ENDPOINT_PATHS } from '@/api/types';
import * as account from '@/api/account';
import * as device from '@/api/device';
import * as order from '@/api/order';
import * as region from '@/api/region';
import * as report from '@/api/report';
import * as file from '@/api/file';

type Wrapper = (body?: unknown) => Promise<unknown>;

/**
 * The file module stays out because its functions do not go through post; they have a test of
 * their own below.
 */
const families = { account, device, order, region, report } as const;

// Each wrapper is named after its operation, so its path follows from its module and name.
const wrappers = Object.entries(families).flatMap(([family, module]) =>
  Object.entries(module as Record<string, Wrapper>).map(([name, fn]) => ({
    name,
    fn,
    path: `${family}/v1/${name}`,
  })),
);

const SILENT = ['account/v1/mqttAccountInfo', 'device/v1/getLoadBalance', 'device/v1/setNetworkName'];

describe('endpoint paths', () => {
  it('lists 44 unique paths, by family 13, 21, 2, 1, 5, 2', () => {
    expect(Object.isFrozen(ENDPOINT_PATHS)).toBe(true);
    expect(new Set(ENDPOINT_PATHS).size).toBe(44);
    const byFamily: Record<string, number> = {};
    for (const path of ENDPOINT_PATHS) {
      expect(path).toMatch(/^[a-z]+\/v1\/[A-Za-z]+$/);
      const family = path.split('/')[0]!;
      byFamily[family] = (byFamily[family] ?? 0) + 1;
    }
    expect(byFamily).toEqual({ account: 13, device: 21, order: 2, region: 1, report: 5, file: 2 });
  });

  it('has one wrapper for every posted path', () => {
    const posted = ENDPOINT_PATHS.filter((path) => !path.startsWith('file/'));
    // Sorted arrays rather than sets, so a duplicate fails as well as a gap: 44 paths less the 2
    // file ones leave 42 wrappers.
    expect(wrappers.map((w) => w.path).sort()).toEqual([...posted].sort());
  });
});

describe('endpoint wrappers', () => {
  it.each(wrappers)('$name posts to $path', async ({ fn, path }) => {
    const answer = { status: 0, data: null };
    const post = vi.spyOn(serviceClient, 'post').mockResolvedValue(answer);
    const body = { probe: path };

    await expect(fn(body)).resolves.toBe(answer);

    expect(post).toHaveBeenCalledTimes(1);
    const [sentPath, sentBody, toast] = post.mock.calls[0]!;
    expect(sentPath).toBe(path);
    // The spy records only arguments really passed, so post's own default never shows here: a
    // wrapper has to pass true itself.
    expect(toast).toBe(!SILENT.includes(path));
    // A wrapper that takes a request must send it as the body.
    if (fn.length > 0) expect(sentBody).toBe(body);
  });

  it('uploads through the client and forms the download address', async () => {
    const answer = { status: 0, data: { imageId: 'img-1' } };
    const upload = vi.spyOn(serviceClient, 'uploadImage').mockResolvedValue(answer);
    // A PNG export the platform declared as a JPEG: it goes as what its bytes are.
    const picture = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])], {
      type: 'image/jpeg',
    });

    await expect(file.uploadImage(picture)).resolves.toBe(answer);
    const [sent, name] = upload.mock.calls[0]!;
    expect([name, (sent as Blob).type, (sent as Blob).size]).toEqual(['image.png', 'image/png', picture.size]);
    // Only the end is matched, since the base address comes from the configuration.
    expect(file.downloadImageUrl('img-1')).toMatch(/\/file\/v1\/downloadImage\?imageId=img-1$/);
  });
});
