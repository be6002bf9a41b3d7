import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { formatPaise } from './domain/money.js';
import type { PayoutOrder } from './domain/payouts.js';
import type { Settings } from './settings.js';

/** Hands one approved withdrawal to the payout gateway; its word on the payment comes by the signed callback. */
export interface PayoutGateway {
  /** Resolves once the gateway has taken the order; sending it again with the same key pays it once. */
  submit(order: PayoutOrder): Promise<void>;
}

/** What the gateway is sent: the README documents these fields. */
export function gatewayBody(order: PayoutOrder): Record<string, string | null> {
  return {
    idempotency_key: order.key,
    amount: formatPaise(order.amountPaise),
    currency: 'INR',
    mode: order.destination === 'upi' ? 'UPI' : 'NEFT',
    beneficiary_name: order.accountHolder,
    account_no: order.accountNo,
    ifsc: order.ifscCode,
    upi_id: order.upiId,
  };
}

/** The operator's gateway: a JSON POST with an Idempotency-Key header; any answer but 2xx is a failure. */
export function httpPayoutGateway(url: string, timeoutMs: number): PayoutGateway {
  return {
    async submit(order) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'idempotency-key': order.key },
        body: JSON.stringify(gatewayBody(order)),
        signal: AbortSignal.timeout(timeoutMs),
      });
      await response.body?.cancel();
      if (!response.ok) throw new Error(`payout gateway answered ${response.status}`);
    },
  };
}

/** The callback's signature header: "sha256=" and the hex HMAC-SHA256 of the raw body under the shared secret. */
export function signCallback(secret: string, rawBody: string): string {
  return `sha256=${createHmac('sha256', secret).update(rawBody, 'utf8').digest('hex')}`;
}

export const signatureHeader = 'x-payout-signature';

/** Compares in constant time: a signature guessed byte by byte learns nothing from the answer's timing. */
export function signatureMatches(secret: string, rawBody: string, header: string | undefined): boolean {
  if (header === undefined) return false;
  const expected = Buffer.from(signCallback(secret, rawBody));
  const given = Buffer.from(header);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The shared secret: PAYOUT_CALLBACK_SECRET, or one generated once into the data directory. */
export function callbackSecret(settings: Settings): string {
  const set = settings.withdrawal.callbackSecret;
  if (set !== undefined) return set;
  const file = join(settings.dataDir, 'payout-callback.key');
  if (!existsSync(file)) {
    writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} does not hold a secret of 32 characters or more`);
  return secret;
}

/** A callback the gateway sends (the README documents it). */
export interface CallbackBody {
  readonly event_id: string;
  readonly idempotency_key: string;
  readonly status: 'paid' | 'failed';
  readonly reference?: string;
  readonly reason?: string;
  /** Seconds since 1970. */
  readonly timestamp: number;
}

/**
 * For tests and the demo: takes each order and, unless told to hold them, pays it at once through the same signed
 * callback a real gateway sends. A repeated key is paid once, as a gateway with idempotency keys would.
 */
export class FakePayoutGateway implements PayoutGateway {
  readonly orders: PayoutOrder[] = [];
  readonly #paid = new Set<string>();
  #deliver: ((rawBody: string, signature: string) => Promise<void>) | undefined;

  constructor(
    private readonly secret: string,
    private readonly clock: () => Date,
    private readonly pays = true,
  ) {}

  /** Where callbacks go: the service's callback route. */
  connect(deliver: (rawBody: string, signature: string) => Promise<void>): void {
    this.#deliver = deliver;
  }

  /** A signed callback as the gateway would send it. */
  callback(body: Omit<CallbackBody, 'event_id' | 'timestamp'> & Partial<CallbackBody>): {
    rawBody: string;
    signature: string;
  } {
    const rawBody = JSON.stringify({
      event_id: randomUUID(),
      timestamp: Math.floor(this.clock().getTime() / 1000),
      ...body,
    });
    return { rawBody, signature: signCallback(this.secret, rawBody) };
  }

  submit(order: PayoutOrder): Promise<void> {
    this.orders.push(order);
    if (!this.pays || this.#paid.has(order.key)) return Promise.resolve();
    this.#paid.add(order.key);
    const { rawBody, signature } = this.callback({
      idempotency_key: order.key,
      status: 'paid',
      reference: `FAKE${order.key}`,
    });
    const deliver = this.#deliver;
    // The gateway answers the order first and calls back afterwards, as a real one does.
    if (deliver) setImmediate(() => void deliver(rawBody, signature).catch(() => undefined));
    return Promise.resolve();
  }
}

export function createPayoutGateway(settings: Settings, clock: () => Date): PayoutGateway | undefined {
  const url = settings.withdrawal.gatewayUrl;
  if (url === undefined) return undefined;
  if (url === 'fake') return new FakePayoutGateway(callbackSecret(settings), clock);
  return httpPayoutGateway(url, settings.withdrawal.timeoutMs);
}
