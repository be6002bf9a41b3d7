import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../db/schema.js';
import { memberQrCode } from '../domain/members.js';
import { galleryPath, galleryPrefix, loadPicture, picturesPath } from '../domain/pictures.js';
import { sendSentence, sentences } from './errors.js';
import { embeddable } from './security-headers.js';

const memberQrPath = 'member-qr/';

/** The address of a member's QR picture; its file name ends in .png, which the app's download keeps. */
export function memberQrAddress(publicUrl: string, qrCode: string): string {
  return `${publicUrl}${memberQrPath}${encodeURIComponent(qrCode)}.png`;
}

const memberQrFile = /^([A-Za-z0-9-]{1,64})\.png$/;

/** Stored pictures and members' QR pictures, under the site root; both never change under one address. */
export function registerPictureRoutes(app: FastifyInstance, db: Db): void {
  const storedPicture = async (name: string | undefined, reply: FastifyReply) => {
    // Only a stored picture's name is looked up; nothing here ever names a file.
    const picture = name === undefined ? undefined : await loadPicture(db, name);
    if (!picture) return sendSentence(reply, 404, sentences.notFound);
    return reply
      .headers(embeddable)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .type(picture.contentType)
      .send(picture.data);
  };
  app.get<{ Params: { name: string } }>(`/${picturesPath}:name`, (request, reply) =>
    storedPicture(request.params.name, reply),
  );
  // The details screen builds its gallery's addresses from the site root and the picture's name.
  app.get<{ Params: { file: string } }>(`/${galleryPath}:file`, (request, reply) => {
    const file = request.params.file;
    return storedPicture(
      file.startsWith(galleryPrefix) ? file.slice(galleryPrefix.length) : undefined,
      reply,
    );
  });

  app.get<{ Params: { file: string } }>(`/${memberQrPath}:file`, async (request, reply) => {
    const code = memberQrFile.exec(request.params.file)?.[1];
    const qrCode = code === undefined ? undefined : await memberQrCode(db, code);
    // Only codes of members are drawn: the route is no QR generator for any text.
    if (qrCode === undefined) return sendSentence(reply, 404, sentences.notFound);
    // Loaded at the first picture asked for.
    const { default: QRCode } = await import('qrcode');
    const png = await QRCode.toBuffer(qrCode, {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 2,
      width: 480,
    });
    return reply
      .headers(embeddable)
      .header('cache-control', 'public, max-age=86400')
      .type('image/png')
      .send(png);
  });
}
