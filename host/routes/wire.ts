import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Answer, Body, Empty, GetRoute, HostGets, HostPuts, Line, PutRoute, Route, StreamRoute } from '../../src/platform/host/wire';
import { validate } from '../http';

// The host's side of src/platform/host/wire.ts: each route is registered here with the schema of
// its body, which must parse to exactly the wire's body, and a handler typed with the wire's answer.

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** A schema that parses to `T` exactly: neither more nor less than the wire says. A mismatch shows
 * both types under "the schema parses to" and "the wire says". */
export type WireSchema<S extends z.ZodType, T> = Same<z.output<S>, T> extends true ? S : { 'the schema parses to': z.output<S>; 'the wire says': T };

/** The body of a route that takes none: whatever comes is not read. */
export const NO_BODY = z.unknown().transform((): Empty => ({}));

interface RouteOptions {
  /** The error code a refused body carries (the port's own, e.g. EINVAL for the file system). */
  code?: string;
  bodyLimit?: number;
}

/** POST `route` with its body checked against `schema` first (a refusal is a 400 with `code`). */
function register<S extends z.ZodType, B>(app: FastifyInstance, route: string, schema: S, options: RouteOptions, run: (body: B, req: FastifyRequest, reply: FastifyReply) => Promise<unknown>): void {
  app.post(route, options.bodyLimit === undefined ? {} : { bodyLimit: options.bodyLimit }, async (req, reply) =>
    run(validate(schema, req.body, options.code) as B, req, reply),
  );
}

/** A route of `HostRoutes`, answered with the handler's JSON value. */
export function post<K extends Route, S extends z.ZodType>(
  app: FastifyInstance,
  route: K,
  schema: S & WireSchema<S, Body<K>>,
  handle: (body: Body<K>, req: FastifyRequest, reply: FastifyReply) => Promise<Answer<K>>,
  options: RouteOptions = {},
): void {
  register(app, route, schema, options, handle);
}

/** Writes one NDJSON line of `route`'s answer. */
export const lineOf =
  <K extends StreamRoute>(_route: K) =>
  (v: Line<K>): string =>
    JSON.stringify(v) + '\n';

/** A route of `HostStreams`: the handler sends its lines (made with `lineOf(route)`) on the reply.
 * One route may answer plainly for some bodies (`/fs/copy` without progress). */
export function postLines<K extends StreamRoute, S extends z.ZodType>(
  app: FastifyInstance,
  route: K,
  schema: S & WireSchema<S, Body<K>>,
  handle: (body: Body<K>, reply: FastifyReply, req: FastifyRequest) => Promise<unknown>,
  options: RouteOptions = {},
): void {
  register<S, Body<K>>(app, route, schema, options, (body, req, reply) => handle(body, reply, req));
}

/** A route of `HostPuts`: the body is the request's bytes as they arrive, never parsed; the query
 * names what they are. */
export function put<K extends PutRoute, S extends z.ZodType>(
  app: FastifyInstance,
  route: K,
  query: S & WireSchema<S, HostPuts[K]['query']>,
  handle: (query: HostPuts[K]['query'], req: FastifyRequest) => Promise<HostPuts[K]['answer']>,
  options: RouteOptions = {},
): void {
  app.register(async (bytes) => {
    bytes.removeAllContentTypeParsers();
    bytes.addContentTypeParser('*', (_req, _payload, done) => done(null));
    bytes.put(route, async (req) => handle(validate(query, req.query, options.code) as HostPuts[K]['query'], req));
  });
}

/** A route of `HostGets`, loaded by address: its query is checked against `query` first (a refusal
 * is a 400 with `code`), and the read capability of the query's path lets it through in place of
 * the token. Fastify answers HEAD from the GET, unless the handler answers both (`ownHead`). */
export function get<K extends GetRoute, S extends z.ZodType>(
  app: FastifyInstance,
  route: K,
  query: S & WireSchema<S, HostGets[K]['query']>,
  handle: (query: HostGets[K]['query'], req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  options: { code?: string; ownHead?: boolean } = {},
): void {
  app.route({
    method: options.ownHead ? ['GET', 'HEAD'] : 'GET',
    url: route,
    config: { readCapability: true },
    handler: async (req, reply) => handle(validate(query, req.query, options.code) as HostGets[K]['query'], req, reply),
  });
}
