import { readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { describe, expect, it, vi } from 'vitest';
import { outboxSender, webhookSender } from './sms.js';
import { temporaryDirectory } from './test/harness.js';

// A disk with room for only the first bytes of the next write, as a full one has.
const fullDisk = vi.hoisted(() => ({ room: undefined as number | undefined }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof fs.open = async (...args) => {
    const handle = await fs.open(...args);
    const room = fullDisk.room;
    if (room === undefined) return handle;
    fullDisk.room = undefined;
    return new Proxy(handle, {
      get(target, name) {
        if (name === 'write') return (data: Buffer) => target.write(data.subarray(0, room));
        const value: unknown = Reflect.get(target, name);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  };
  return { ...fs, open };
});

describe('text messages', () => {
  it('without a gateway, are appended to an outbox only the service user can read', async () => {
    const file = join(temporaryDirectory('sms'), 'sms-outbox.jsonl');
    const sender = outboxSender(file);
    await sender.send({ id: 'm1', to: '9876543210', text: 'one' });
    await sender.send({ id: 'm2', to: '9876543211', text: 'two' });
    const lines = readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as object);
    expect(lines).toEqual([
      { at: expect.any(String) as unknown, id: 'm1', to: '9876543210', text: 'one' },
      { at: expect.any(String) as unknown, id: 'm2', to: '9876543211', text: 'two' },
    ]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('without a gateway, write a repeat only when its id is not in the outbox already', async () => {
    const file = join(temporaryDirectory('sms'), 'sms-outbox.jsonl');
    const sender = outboxSender(file);
    await sender.send({ id: 'm1', to: '9876543210', text: 'one', repeat: true });
    await sender.send({ id: 'm2', to: '9876543211', text: 'two' });
    for (const id of ['m1', 'm2', 'm3'])
      await sender.send({ id, to: '9876543212', text: `again ${id}`, repeat: true });
    const lines = readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as { id: string; text: string });
    expect(lines.map((l) => [l.id, l.text])).toEqual([
      ['m1', 'one'],
      ['m2', 'two'],
      ['m3', 'again m3'],
    ]);
  });

  it('without a gateway, fail a message that a full disk took only part of, and leave no fragment of it', async () => {
    const file = join(temporaryDirectory('sms'), 'sms-outbox.jsonl');
    const sender = outboxSender(file);
    await sender.send({ id: 'm1', to: '9876543210', text: 'one' });
    fullDisk.room = 10;
    await expect(sender.send({ id: 'm2', to: '9876543211', text: 'two' })).rejects.toThrow();
    // The outbox tries the message again once there is room.
    await sender.send({ id: 'm2', to: '9876543211', text: 'two' });
    const lines = readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => (JSON.parse(l) as { id: string }).id);
    expect(lines).toEqual(['m1', 'm2']);
  });

  it.each([
    [204, undefined],
    [500, 'SMS gateway answered 500'],
  ])('through a gateway, are POSTed as JSON; status %i', async (status, failure) => {
    const received: { type: string | undefined; body: string }[] = [];
    const server = createServer((req: IncomingMessage, res) => {
      void text(req).then((body) => {
        received.push({ type: req.headers['content-type'], body });
        res.writeHead(status).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
      const sending = webhookSender(url, 5000).send({ id: 'm1', to: '9876543210', text: 'hello' });
      if (failure) await expect(sending).rejects.toThrow(failure);
      else await expect(sending).resolves.toBeUndefined();
      expect(received).toEqual([
        { type: 'application/json', body: '{"id":"m1","to":"9876543210","text":"hello"}' },
      ]);
    } finally {
      server.close();
    }
  });
});
