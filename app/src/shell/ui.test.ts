/*
 * Tests the UI gate together with the service calls that hold it or pass through it. One case
 * checks the order in which delayed events run, the other that input is swallowed. Replies come
 * from a fake service and are released by the test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { directCall, executeProc } from '../service/client.js';
import { reply, useFakes } from '../test/index.js';
import { installInputGuard, ui } from './ui.js';

const para = {
  UserName: '9876543210',
  MemberID: '41',
  QrCodeNumber: 'QR-1',
  ActionMode: 'CheckScannedQRCode_Details',
} as const;

beforeEach(() => {
  vi.useFakeTimers();
});

describe('UI gate', () => {
  it('runs a timer and a direct call completion that fall due during a procedure call after it, in their order', async () => {
    const { service } = useFakes();
    const proc = service.pending('QRCodeGenerator');
    const version = service.pending('GetVersionForZentrova');
    const order: string[] = [];

    void executeProc('QRCodeGenerator', para).then((d) => order.push(`procedure ${d}`));
    void directCall('GetVersionForZentrova', {}).then((result) => order.push(`direct ${result.ok}`));
    ui.after(5, () => order.push('timer'));
    await vi.advanceTimersByTimeAsync(5);
    version.settle(reply('2.0.0'));
    await vi.advanceTimersByTimeAsync(50);
    // The timer was due at 5 ms and the direct call has its reply, yet both wait because the
    // procedure call is still out.
    expect(order).toEqual([]);

    proc.settle(reply('[]'));
    // Queued events run one per timer task, so a few milliseconds are needed to empty the queue.
    await vi.advanceTimersByTimeAsync(10);
    expect(order).toEqual(['procedure []', 'timer', 'direct true']);
  });

  it('swallows taps and keys while a procedure call is out', async () => {
    const { service } = useFakes();
    const remove = installInputGuard(document);
    const proc = service.pending('QRCodeGenerator');
    const tapped = vi.fn();
    const button = document.body.appendChild(document.createElement('button'));
    button.addEventListener('click', tapped);

    const call = executeProc('QRCodeGenerator', para);
    button.click();
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    proc.settle(reply('[]'));
    await call;
    // The gate is open again after the awaited call, so this click is the single one that reaches
    // the listener.
    button.click();
    expect(tapped).toHaveBeenCalledOnce();
    button.remove();
    // The guard listens on the shared document and would otherwise stay there for later cases.
    remove();
  });
});
