/*
 * Checks that downloading a batch's codes, as CSV or as a label sheet, leaves one audit entry.
 * Each case issues its own batch through the domain function, fetches the file as a manager, then
 * looks the entry up by action and batch.
 */
import { describe, expect, it } from 'vitest';
import { issueBatch } from '../domain/codes.js';
import { writerModes, useTestService } from '../test/harness.js';
import { shopProduct } from '../test/shop.js';
import { staffCaller } from '../test/staff.js';

describe.each(writerModes)("a batch's codes downloaded on %s, %s writer", (kind, writer) => {
  const service = useTestService(kind, { writer });

  it.each([
    ['codes.csv', 'codes.download-csv'],
    ['labels.pdf', 'codes.download-labels'],
  ])('%s is an entry of the audit log, with the codes it gave', async (file, action) => {
    const staff = await staffCaller(service, 'manager');
    const { batch } = await issueBatch(
      service.db,
      { productId: await shopProduct(service), count: 3, cashbackPaise: 500, points: 0 },
      service.clock.now(),
    );
    const res = await staff('GET', `/batches/${batch.id}/${file}`);
    expect(res.statusCode).toBe(200);
    const entries = await service.db
      .selectFrom('staff_audit')
      .selectAll()
      .where('action', '=', action)
      .where('target', '=', `batch ${batch.id}`)
      .execute();
    expect(entries).toHaveLength(1);
    // The entry holds how many codes were given, not the codes: count was 3 above. A missing
    // after_json is read as {} and fails here.
    expect(JSON.parse(entries[0]?.after_json ?? '{}')).toEqual({ codes: 3 });
    expect(entries[0]?.actor).toMatch(/^manager\d+$/);
  });
});
