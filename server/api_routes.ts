import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { DepartmentDb, FineRow, FineTypeRow, ParkRow, UserRow } from './db';
import { verifyAgainstNothing, verifyPassword } from './passwords';
import { MAX_EMAIL_LENGTH, normalisedEmail, type Refusal, type SignInGate } from './sign_in_guard';
import type { UploadBrake } from './upload_brake';

/** How the sign-in answers: {token, user}, or {success, message, data: {token, user}}. */
export type LoginFormat = 'flat' | 'wrapped';

export interface ApiState {
  db: DepartmentDb;
  loginFormat: LoginFormat;
  tokenTtlMs: number;
  /** Accepted reset requests, kept in test mode only (null otherwise). */
  passwordResets: { email: string; at: string }[] | null;
  signIns: SignInGate;
  /** The brake on each token's fine uploads. */
  uploads: UploadBrake;
}

export { MAX_EMAIL_LENGTH };
/** Fines the profile lists at most: the officer's latest ones. */
export const PROFILE_FINES_LIMIT = 200;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_KEPT_RESETS = 1000;
/** Reset requests one address may make per 15 minutes. */
export const RESETS_PER_ADDRESS = 10;

export const CUSTOM_AMOUNT_MIN = 100;
export const CUSTOM_AMOUNT_MAX = 50_000;
const MAX_IDEMPOTENCY_KEY = 200;

type Json = Record<string, unknown>;

interface RecordRow {
  id: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

/** The four fields every record of the department's API starts with. */
function recordFields(r: RecordRow): Json {
  return { ID: r.id, CreatedAt: r.created_at, UpdatedAt: r.updated_at, DeletedAt: r.deleted_at };
}

function parkJson(p: ParkRow): Json {
  return {
    ...recordFields(p),
    name: p.name,
    short_name: p.short_name,
    description: p.description,
    location: p.location,
    type: p.type,
    startTime: p.start_time,
    endTime: p.end_time,
    zoneEnabled: p.zone_enabled === 1,
    area: p.area,
    yearOfNotification: p.year_of_notification,
  };
}

function userFields(u: UserRow): Json {
  return {
    ...recordFields(u),
    parkID: u.park_id ?? 0,
    name: u.name,
    email: u.email,
    imageURL: u.image_url,
    role: u.role,
    cnicNumber: u.cnic_number,
    phone: u.phone,
    live: u.live === 1,
    liveUpdatedAt: u.live_updated_at,
  };
}

function fineJson(f: FineRow): Json {
  return {
    ...recordFields(f),
    description: f.description,
    amount: f.amount,
    status: f.status,
    userID: f.user_id,
  };
}

function fineTypeJson(t: FineTypeRow): Json {
  return {
    ...recordFields(t),
    name: t.name,
    amount: t.amount,
  };
}

const failure = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).send({ success: false, message });

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bearerOf(request: FastifyRequest): string | null {
  const m = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  return m ? m[1] : null;
}

/** The signed-in officer of the request's bearer token, or a 401 answer. */
function officerOf(state: ApiState, request: FastifyRequest, reply: FastifyReply): UserRow | null {
  const token = bearerOf(request);
  const user = token ? state.db.userForToken(token) : undefined;
  if (!user) {
    failure(reply, 401, 'Unauthorized');
    return null;
  }
  return user;
}

const positiveInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;

/** At most two decimals: the amount is rupees and paisa. */
const hasAtMostTwoDecimals = (v: number) => Number(v.toFixed(2)) === v;

export function sendRefusal(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return reply
    .code(refusal.status)
    .header('Retry-After', String(refusal.retryAfterSeconds))
    .send({ success: false, message: refusal.message });
}

/** The five endpoints the app uses, under /api/v1. */
export function registerApiRoutes(app: FastifyInstance, state: ApiState): void {
  const { db } = state;

  app.post('/api/v1/auth/login', async (request, reply) => {
    const body = request.body;
    if (!isObject(body) || typeof body.email !== 'string' || typeof body.password !== 'string' || !body.email) {
      return failure(reply, 400, 'email and password are required');
    }
    // Capped as it is counted: lower case can make an address longer ("İ" becomes two characters).
    if (normalisedEmail(body.email).length > MAX_EMAIL_LENGTH) {
      return failure(reply, 400, `email must be at most ${MAX_EMAIL_LENGTH} characters`);
    }
    if (body.password.length > MAX_PASSWORD_LENGTH) {
      return failure(reply, 400, `password must be at most ${MAX_PASSWORD_LENGTH} characters`);
    }
    const { password } = body;
    const user = db.userByEmail(body.email.trim());
    const ok = await state.signIns.check(body.email, request.ip, () =>
      user ? verifyPassword(password, user.password_hash) : verifyAgainstNothing(password),
    );
    if (typeof ok === 'object') return sendRefusal(reply, ok);
    if (!user || !ok) {
      // A refusal is a 200 answer with the reason in both forms, so the officer reads why and not a bare status.
      return reply.code(200).send({ success: false, message: 'Invalid email or password' });
    }
    const token = db.issueToken(user.id, state.tokenTtlMs);
    const park = user.park_id !== null ? db.park(user.park_id) : undefined;
    const userJson = { ...userFields(user), park: park ? parkJson(park) : null };
    return state.loginFormat === 'wrapped'
      ? { success: true, message: 'Login successful', data: { token, user: userJson } }
      : { token, user: userJson };
  });

  // Every well-formed request is answered alike, so there is no failure to count: a plain cap per address.
  const resetLimit = {
    max: RESETS_PER_ADDRESS,
    timeWindow: '15 minutes',
    exponentialBackoff: true,
    errorResponseBuilder: (_request: FastifyRequest, context: { after: string }) => ({
      statusCode: 429,
      message: `Too many password reset requests. Try again in ${context.after}.`,
    }),
  };
  app.post('/api/v1/auth/forgot-password', { config: { rateLimit: resetLimit } }, async (request, reply) => {
    const body = request.body;
    if (
      !isObject(body) ||
      typeof body.email !== 'string' ||
      normalisedEmail(body.email).length > MAX_EMAIL_LENGTH ||
      !/^[^\s@]+@[^\s@]+$/.test(body.email)
    ) {
      return failure(reply, 400, 'A valid email is required');
    }
    // Nothing is kept outside test mode: the stand-in sends no mail, and a list would only grow.
    const resets = state.passwordResets;
    if (resets) {
      resets.push({ email: body.email, at: new Date().toISOString() });
      if (resets.length > MAX_KEPT_RESETS) resets.splice(0, resets.length - MAX_KEPT_RESETS);
    }
    // The same answer for known and unknown addresses: the endpoint does not tell who has an account.
    return { success: true, message: 'If an account exists for this email, a reset link has been sent' };
  });

  // Ends the token it is sent with (the app's sign-out); other sessions of the officer stay.
  app.post('/api/v1/auth/logout', async (request, reply) => {
    const token = bearerOf(request);
    if (!token || !db.endToken(token)) return failure(reply, 401, 'Unauthorized');
    return { success: true, message: 'Logged out successfully' };
  });

  app.get('/api/v1/users/me', async (request, reply) => {
    const user = officerOf(state, request, reply);
    if (!user) return reply;
    return {
      success: true,
      message: 'User profile fetched successfully',
      data: { ...userFields(user), fines: db.finesOfUser(user.id, PROFILE_FINES_LIMIT).map(fineJson) },
    };
  });

  app.get('/api/v1/fine-types', async (request, reply) => {
    if (!officerOf(state, request, reply)) return reply;
    return { success: true, message: 'Fine types fetched successfully', data: db.fineTypes().map(fineTypeJson) };
  });

  app.post('/api/v1/fines/tourist', async (request, reply) => {
    const user = officerOf(state, request, reply);
    if (!user) return reply;
    // Every post counts, repeats and refused ones too: each costs a look-up and most a row.
    const braked = state.uploads.take(createHash('sha256').update(bearerOf(request)!).digest('base64'));
    if (braked) return sendRefusal(reply, braked);
    const body = request.body;
    if (!isObject(body)) return failure(reply, 400, 'A JSON object is required');
    const { ticketID, fineTypeID, custom_fine_amount: custom } = body;
    if (!positiveInt(ticketID)) return failure(reply, 400, 'ticketID must be a positive integer');
    if (!positiveInt(fineTypeID)) return failure(reply, 400, 'fineTypeID must be a positive integer');
    if (typeof custom !== 'number' || !Number.isFinite(custom) || custom < 0) {
      return failure(reply, 400, 'custom_fine_amount must be a number');
    }
    if (!db.ticket(ticketID)) return failure(reply, 400, `Unknown ticket ${ticketID}`);
    const type = db.fineType(fineTypeID);
    if (!type) return failure(reply, 400, `Unknown fine type ${fineTypeID}`);
    const fixed = type.amount > 0;
    if (!fixed && (custom < CUSTOM_AMOUNT_MIN || custom > CUSTOM_AMOUNT_MAX)) {
      return failure(reply, 400, `custom_fine_amount must be between ${CUSTOM_AMOUNT_MIN} and ${CUSTOM_AMOUNT_MAX}`);
    }
    if (!fixed && !hasAtMostTwoDecimals(custom)) {
      return failure(reply, 400, 'custom_fine_amount must have at most two decimals');
    }

    const keyHeader = request.headers['idempotency-key'];
    const key = typeof keyHeader === 'string' && keyHeader.trim() ? keyHeader.trim() : null;
    if (key && (key.length > MAX_IDEMPOTENCY_KEY || !/^[\x21-\x7e]+$/.test(key))) {
      return failure(reply, 400, 'Idempotency-Key must be at most 200 printable characters');
    }
    const amount = fixed ? type.amount : custom;
    const accepted = (fine: FineRow) => ({
      success: true,
      message: 'Fine issued successfully',
      data: { ...fineJson(fine), ticketID: fine.ticket_id, fineTypeID: fine.fine_type_id },
    });

    // Look-up and insert run in one synchronous transaction, so two posts with one key cannot both record.
    const outcome = db.sqlite.transaction((): { fine: FineRow } | { conflict: true } => {
      if (key) {
        const earlier = db.fineByIdempotencyKey(key);
        if (earlier) {
          const same =
            earlier.user_id === user.id &&
            earlier.ticket_id === ticketID &&
            earlier.fine_type_id === fineTypeID &&
            earlier.custom_fine_amount === custom;
          return same ? { fine: earlier } : { conflict: true };
        }
      }
      const fine = db.insertFine({
        ticketId: ticketID,
        fineTypeId: fineTypeID,
        userId: user.id,
        amount,
        customFineAmount: custom,
        description: `${type.name} (ticket ${ticketID})`,
        idempotencyKey: key,
      });
      return { fine };
    })();
    if ('conflict' in outcome) return failure(reply, 422, 'Idempotency-Key was already used for another fine');
    return accepted(outcome.fine);
  });
}
