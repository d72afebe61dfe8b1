import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Member, SessionNow } from '../db/accounts';
import { isForeignKeyViolation, isUniqueViolation } from '../db/errors';
import { decodeEnvelope, encodeReply, type RequestField, type ResponseData } from '../envelope';
import { AUTH_MSG, authenticate, sessionKey } from '../services/account';
import type { Deps } from '../services/deps';
import { NOT_FOUND, Refusal } from '../services/refusal';

export interface Outcome {
  msg?: string;
  body?: ResponseData;
}

interface Context<F extends RequestField> {
  data: Partial<Record<F, string>>;
  request: FastifyRequest;
}

const TEXT = 'text/plain; charset=utf-8';

/** What a path answers when the database finds the row it would write already there. */
const DUPLICATE = '请勿重复提交';

interface RouteSpec<F extends RequestField> {
  name: string;
  reads: readonly F[];
  /** The path's own words for a duplicate; the database's unique keys are the last word on it. */
  conflict?: string;
}

/**
 * One "qivo/<name>/" path: decode the envelope, run the rule, answer in the envelope. A route
 * names the fields it reads; the handler sees only those.
 */
function envelopeRoute<F extends RequestField>(
  app: FastifyInstance,
  { name, reads, conflict = DUPLICATE }: RouteSpec<F>,
  run: (ctx: Context<F>, token: string | undefined) => Promise<Outcome>,
): void {
  app.post(`/qivo/${name}/`, async (request, reply) => {
    const decoded = decodeEnvelope(request.body as Buffer | undefined);
    if (!decoded.ok)
      return reply.code(400).type(TEXT).send(`not a request envelope: ${decoded.reason}`);
    const data: Partial<Record<F, string>> = {};
    for (const field of reads) {
      const value = decoded.data[field];
      if (value !== undefined) data[field] = value;
    }
    let text: string;
    try {
      const outcome = await run({ data, request }, decoded.data.token);
      text = encodeReply({
        body: outcome.body ?? null,
        state: true,
        msg: outcome.msg ?? null,
        code: null,
      });
    } catch (err) {
      const refusal =
        err instanceof Refusal
          ? err
          : isUniqueViolation(err)
            ? new Refusal('CONFLICT', conflict)
            : isForeignKeyViolation(err)
              ? new Refusal('NOTFOUND', NOT_FOUND)
              : undefined;
      if (refusal === undefined) throw err;
      text = encodeReply({ body: null, state: false, msg: refusal.msg, code: refusal.code });
    }
    return reply.code(200).type(TEXT).send(text);
  });
}

/** A path anyone may call (asking for a code, signing in). */
export function publicRoute<F extends RequestField>(
  app: FastifyInstance,
  route: RouteSpec<F>,
  handler: (ctx: Context<F>) => Promise<Outcome>,
): void {
  envelopeRoute(app, route, (ctx) => handler(ctx));
}

/**
 * A member path whose session check rides in its own query, so the path costs one round trip.
 * `read` takes the fields apart without the database; `run` answers undefined when the session
 * is not live.
 */
export interface CombinedQuery<F extends RequestField, I> {
  read(data: Partial<Record<F, string>>): I;
  run(session: SessionNow, input: I): Promise<Outcome | undefined>;
}

/**
 * A path for a signed-in member: the token must name a live session. Its refusals come in one
 * order on every such path, the session's first, then the fields', then the rule's, whether the
 * handler is given the member or checks the session inside its own query.
 */
export function memberRoute<F extends RequestField, I>(
  app: FastifyInstance,
  deps: Deps,
  route: RouteSpec<F>,
  handler: ((ctx: Context<F> & { member: Member }) => Promise<Outcome>) | CombinedQuery<F, I>,
): void {
  if (typeof handler === 'function') {
    envelopeRoute(app, route, async (ctx, token) =>
      handler({ ...ctx, member: await authenticate(deps, token) }),
    );
    return;
  }
  envelopeRoute(app, route, async ({ data }, token) => {
    const session = { tokenHash: sessionKey(token), nowMs: deps.clock.now() };
    let input: I;
    try {
      input = handler.read(data);
    } catch (err) {
      // Bad fields from a caller who is not signed in are refused as signed out.
      await authenticate(deps, token);
      throw err;
    }
    const outcome = await handler.run(session, input);
    if (outcome === undefined) throw new Refusal('AUTH', AUTH_MSG);
    return outcome;
  });
}

/** A list of records travels as JSON-array text in upam. */
export function upam(records: Record<string, string>[]): ResponseData {
  return { upam: JSON.stringify(records) };
}
