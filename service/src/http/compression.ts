import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import negotiate from '@fastify/accept-negotiator';
import compress from '@fastify/compress';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { inSlices, sentInSlices } from './fast_path.ts';

/** Content codings the service sends, best first. Identity is offered too, so that a client's q-values can prefer it. */
export type Coding = 'br' | 'gzip' | 'identity';
const codings: Coding[] = ['br', 'gzip', 'identity'];

// Below this, the saving does not pay for the work or for the coding's own overhead.
const threshold = 1024;

// Text, JSON, XML and scripts are compressed, and beside them what the plugin's list of media types calls
// compressible (fonts, icons); unlike the plugin's default, not octet streams, which are mostly compressed already.
const textType = /^text\/(?!event-stream)|^application\/javascript(?:;|$)|[+/](?:json|xml)(?:;|$)/;

/** The coding to send for a request's Accept-Encoding, by its q-values; without the header, none. */
function chooseCoding(header: string | undefined): Coding {
  if (header === undefined) return 'identity';
  return negotiate(header.toLowerCase(), codings) ?? 'identity';
}

/** The coding that `body` goes out in for a request's Accept-Encoding: none below the threshold. */
export function codingFor(body: Buffer, acceptEncoding: string | undefined): Coding {
  return body.length < threshold ? 'identity' : chooseCoding(acceptEncoding);
}

/** Adds Accept-Encoding to the reply's Vary header, keeping what is there; an answer never kept needs none. */
function varyOnCoding(reply: FastifyReply): void {
  if (reply.getHeader('cache-control') === 'no-store') return;
  const current = reply.getHeader('vary');
  const names = current === undefined ? [] : String(current).split(',');
  if (names.some((name) => ['accept-encoding', '*'].includes(name.trim().toLowerCase()))) return;
  // Written as the compression and static-file plugins write it, which look for it in this spelling.
  void reply.header('vary', [...names.map((name) => name.trim()), 'accept-encoding'].join(', '));
}

/**
 * Compression of every text answer over the threshold, as the request's Accept-Encoding allows. Dynamic answers
 * are compressed as they are sent; answers that were compressed ahead (see `sendPrecompressed`, and the web
 * build's `.br`/`.gz` files) are passed on as they are.
 */
export const compression = fp(async (app) => {
  await app.register(compress, {
    global: true,
    // Request bodies stay uncompressed: a compressed body is refused before it is read.
    globalDecompression: false,
    encodings: codings,
    threshold,
    // Small answers are compressed inline: a compression stream per request costs far more than the work.
    syncThreshold: 64 * 1024,
    brotliOptions: quickBrotli,
    zlibOptions: quickZlib,
    customTypes: textType,
  });
  // Whether an answer is compressed depends on the request's Accept-Encoding, so caches must key on it even for
  // answers that happened to be too small this time.
  app.addHook('onSend', function varyOnAcceptEncoding(_request, reply, payload, done) {
    const type = reply.getHeader('content-type');
    if (type !== undefined && textType.test(String(type))) varyOnCoding(reply);
    done(null, payload);
  });
});

// What is compressed per request (the API document, the console's pages) is compressed quickly: brotli at
// quality 1 took a third of the time of quality 4 on a 9 KB answer, for a seventh more bytes. The lists, which
// are most of the bytes, are compressed at their best once per change, the random picks once each.
const quickBrotli = { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } };
const quickZlib = { level: 1 };

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Compressed copies by the uncompressed body they were made from: weakly held, so that a copy lives as long as
 * its answer does and is made at most once for it, whatever the number of requests.
 */
const copies = new WeakMap<Buffer, Partial<Record<'br' | 'gzip', { made: Promise<Buffer>; ready?: Buffer }>>>();

/**
 * Brotli's quality for a copy made once: the best while it stays quick, since the first request after each
 * change waits for it. Measured on the demo catalogue's category list (77 KB): 14.1 KB in 85 ms at 11, 14.4 KB
 * in 30 ms at 10, 15.9 KB in 19 ms at 9; at 250 KB, quality 11 took 335 ms and 10 took 117 ms.
 */
const brotliQuality = (size: number) =>
  size <= 32 * 1024 ? constants.BROTLI_MAX_QUALITY : size <= 256 * 1024 ? 10 : size <= 1024 * 1024 ? 9 : 5;

/**
 * The body compressed with `coding`, made on first use; at its best (gzip at its best is quick at any size here),
 * or `quick` for an answer that will soon be replaced.
 */
function compressedCopy(body: Buffer, coding: 'br' | 'gzip', quick = false): Promise<Buffer> {
  const made = copies.get(body) ?? {};
  copies.set(body, made);
  const known = made[coding];
  if (known !== undefined) return known.made;
  const copy: { made: Promise<Buffer>; ready?: Buffer } = {
    made: (coding === 'br'
      ? brotli(body, {
          params: {
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_QUALITY]: quick ? quickListBrotli : brotliQuality(body.length),
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        })
      : gzipped(body, { level: quick ? quickListZlib : constants.Z_BEST_COMPRESSION })
    ).then(
      (bytes) => {
        copy.ready = bytes;
        return bytes;
      },
      (error: unknown) => {
        // A failed copy is not kept: the next request tries again.
        delete made[coding];
        throw error;
      },
    ),
  };
  made[coding] = copy;
  return copy.made;
}

// While the lists change more often than this, each of their copies is soon replaced: at their best they cost
// 20-85 ms of a core each, made for every change in every process whether or not anyone reads them in between.
// At 50 reviewers deciding on PostgreSQL that took half the decisions a second and put the lists' p99 at 58 ms
// (27 ms with quick copies). Brotli at quality 5 took a hundredth of the time of 11, gzip at 6 a third of 9, for
// about a tenth more bytes.
const changingMs = 1000;
const quickListBrotli = 5;
const quickListZlib = 6;
let lastPrecompressed = -Infinity;

/**
 * Begins the compressed copies of the answers of a change, each sent many times, so that they are there for
 * their first reader: at their best, or quickly made while the answers are replaced within moments. Settles
 * once every copy is made or has failed (a failed copy is made again when a reader asks).
 */
export async function precompress(bodies: readonly Buffer[]): Promise<void> {
  const now = performance.now();
  const quick = now - lastPrecompressed < changingMs;
  lastPrecompressed = now;
  const made = bodies.flatMap((body) =>
    (['br', 'gzip'] as const).map((coding) => compressedCopy(body, coding, quick).catch(() => {})),
  );
  await Promise.all(made);
}

/** An answer's bytes in one coding, ready to send, with the ETag they go out with. */
export interface CodedAnswer {
  etag: string;
  body: Buffer;
}

/**
 * Of one list (an address and origin of one service): the copy in each coding of the newest of its answers whose
 * copy was made, kept while the copy of a newer answer is being made. Kept by whoever serves the list, so that
 * no other service in the same process (a test's) is ever sent it.
 */
export type LastCopies = Partial<Record<'br' | 'gzip', CodedAnswer>>;

/**
 * What to send of `answer`, the current answer of a list, in `coding` now, without waiting: its copy once made
 * (its own bytes for identity); while the copy is being made, the last copy made of the same list (`made`),
 * with that answer's own ETag, so that no reader waits for a compression after a change; undefined only until
 * the list's first copy in that coding is made.
 */
export function readyAnswer(made: LastCopies, answer: PrecompressibleAnswer, coding: Coding): CodedAnswer | undefined {
  if (coding === 'identity') return { etag: answer.etag, body: answer.body };
  const ready = copies.get(answer.body)?.[coding]?.ready;
  if (ready === undefined) {
    compressedCopy(answer.body, coding).catch(() => {});
  } else if (made[coding]?.body !== ready) {
    made[coding] = { etag: codedEtag(answer.etag, coding), body: ready };
  }
  return made[coding];
}

/** Whether If-None-Match names `etag` (weak comparison, as for a GET). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  // What a client that holds the answer sends back, looked at first: it costs no list of the tags.
  if (header === etag) return true;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

/** Each coding of an answer has an ETag of its own, told apart by a suffix. */
function codedEtag(etag: string, coding: Coding): string {
  return coding === 'identity' ? etag : `${etag.slice(0, -1)}-${coding}"`;
}

export interface PrecompressibleAnswer {
  body: Buffer;
  /** A strong ETag of the uncompressed body; each coding is told apart by a suffix. */
  etag: string;
}

/**
 * Sends an answer that is sent many times unchanged, compressed as the request allows with a copy made once
 * per answer; for a `list` (see readyAnswer), the last copy made while a newer one is being made. Each coding has its own ETag, so that a cache holding one coding never takes another for it, and
 * a 304 is given for whichever the client holds.
 */
export async function sendPrecompressed(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: PrecompressibleAnswer,
  type: string,
  list?: LastCopies,
): Promise<FastifyReply> {
  varyOnCoding(reply);
  const coding = codingFor(answer.body, request.headers['accept-encoding']);
  const sent = (list === undefined ? undefined : readyAnswer(list, answer, coding)) ?? {
    etag: codedEtag(answer.etag, coding),
    body: coding === 'identity' ? answer.body : await compressedCopy(answer.body, coding),
  };
  const { etag, body } = sent;
  void reply.header('etag', etag);
  if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
  void reply.type(type);
  if (coding !== 'identity') void reply.header('content-encoding', coding);
  // A large answer goes in slices, so that a slow reader is told from one that stopped (see connectionLimits).
  const { sendIdleMs } = request.server.config;
  if (!sentInSlices(body, sendIdleMs)) return reply.send(body);
  return reply.header('content-length', String(body.length)).send(inSlices(body, sendIdleMs));
}
