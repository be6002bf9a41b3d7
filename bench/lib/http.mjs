import { request } from 'node:http';

/**
 * @typedef {{ status: number; text: string; type: string }} HttpReply
 */

/**
 * One request without keep-alive, so a check never shares a socket with the load.
 * @param {string} url
 * @param {{ method?: string; headers?: Record<string, string>; body?: string; timeoutMs?: number }} [options]
 * @returns {Promise<HttpReply>}
 */
export function send(url, options = {}) {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: options.method ?? 'GET', headers: { connection: 'close', ...options.headers }, agent: false },
      (res) => {
        /** @type {Buffer[]} */
        const chunks = [];
        res.on('data', (chunk) => chunks.push(/** @type {Buffer} */ (chunk)));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            type: res.headers['content-type'] ?? '',
          }),
        );
        res.on('error', reject);
      },
    );
    req.setTimeout(options.timeoutMs ?? 30_000, () =>
      req.destroy(new Error(`no answer from ${url} in time`)),
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export const jsonType = 'application/json; charset=utf-8';

/**
 * The body the app posts to redeem a scanned code.
 * @param {{ userCode: string, id: number }} member
 * @param {string} code
 */
export function redemptionRecord(member, code) {
  return {
    procName: 'QRCodeGenerator',
    returnType: 'JSON',
    Para: JSON.stringify({
      UserName: member.userCode,
      MemberID: String(member.id),
      QrCodeNumber: code,
      ActionMode: 'CheckScannedQRCode_Details',
    }),
    ConnectionType: 'Zentrova',
  };
}

/**
 * The body the app posts to send Rs. 1 to another member; a fresh `requestId` makes it a new transfer.
 * @param {{ userCode: string, id: number }} sender
 * @param {{ userCode: string }} recipient
 * @param {string} requestId
 */
export function transferRecord(sender, recipient, requestId) {
  return {
    MemberID: String(sender.id),
    UserID: sender.userCode,
    SendToID: recipient.userCode,
    transferamount: '1',
    RequestID: requestId,
  };
}

/**
 * The body the app posts to place the order of the member's cart.
 * @param {{ userCode: string, id: number }} member
 * @param {string} requestId
 */
export function orderRecord(member, requestId) {
  return { memberid: String(member.id), username: member.userCode, CartID: null, RequestID: requestId };
}

/** Whether an `OrderPlacement` reply says the order was placed. */
export function orderPlaced(/** @type {string} */ body) {
  try {
    const envelope = /** @type {{ d?: unknown }} */ (JSON.parse(body));
    const records = typeof envelope.d === 'string' ? JSON.parse(envelope.d) : undefined;
    return Array.isArray(records) && records[0]?.StatusCode === 1;
  } catch {
    return false;
  }
}

/** Whether a status reply (`{"d": "true;…"}`) says the move was done. */
export function statusAccepted(/** @type {string} */ body) {
  try {
    const envelope = /** @type {{ d?: unknown }} */ (JSON.parse(body));
    return typeof envelope.d === 'string' && envelope.d.startsWith('true;');
  } catch {
    return false;
  }
}

/**
 * POSTs a method call the way the app does and gives the reply string `d`; throws on anything but 200.
 * @param {string} base address of the service, no trailing "/"
 * @param {string} method
 * @param {unknown} record
 * @param {string} [token]
 */
export async function callMethod(base, method, record, token) {
  /** @type {Record<string, string>} */
  const headers = { 'content-type': jsonType };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const reply = await send(`${base}/Quorvane.asmx/${method}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(record),
  });
  if (reply.status !== 200)
    throw new Error(`${method} answered ${reply.status}: ${reply.text.slice(0, 200)}`);
  const parsed = /** @type {unknown} */ (JSON.parse(reply.text));
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    typeof (/** @type {{ d?: unknown }} */ (parsed).d) !== 'string'
  ) {
    throw new Error(`${method} answered without a reply string: ${reply.text.slice(0, 200)}`);
  }
  return /** @type {string} */ (/** @type {{ d: string }} */ (parsed).d);
}
