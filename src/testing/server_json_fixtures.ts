/**
 * Builders of server JSON bodies as the department's API sends them, for
 * tests: complete by default, changed per case (`userJson({ CreatedAt: undefined })`
 * leaves the key out).
 */
type Json = Record<string, unknown>;

/**
 * The merge is shallow, so a nested object is replaced whole. To change one park field of a user,
 * pass park: parkJson({ name: 'X' }).
 */
function build(base: Json, over: Json): Json {
  const out: Json = { ...base, ...over };
  // The spread copies undefined values as present keys, so they are deleted here. A null override
  // stays, as DeletedAt does by default.
  for (const key of Object.keys(over)) if (over[key] === undefined) delete out[key];
  return out;
}

export function parkJson(over: Json = {}): Json {
  return build(
    {
      ID: 1,
      CreatedAt: '2024-01-10T08:00:00Z',
      UpdatedAt: '2024-01-11T08:00:00Z',
      DeletedAt: null,
      name: 'Veltmoor Highlands National Park',
      short_name: 'VHNP',
      description: 'Moorland',
      location: 'Veltmoor District',
      type: 'National Park',
      startTime: '2024-01-01T06:00:00Z',
      endTime: '2024-01-01T18:00:00Z',
      zoneEnabled: true,
      area: '17,400 ha',
      yearOfNotification: '1981',
    },
    over,
  );
}

/**
 * The nested park is built anew on each call, so changing one body does not affect another. parkID
 * and park.ID are both 1 by default; overriding one leaves the other.
 */
export function userJson(over: Json = {}): Json {
  return build(
    {
      ID: 7,
      CreatedAt: '2024-01-10T08:00:00Z',
      UpdatedAt: '2024-01-11T08:00:00Z',
      DeletedAt: null,
      parkID: 1,
      name: 'Tomas Brenner',
      email: 'officer@veltmoor.test',
      imageURL: '',
      role: 'officer',
      cnicNumber: '42101-5567812-3',
      phone: '+44 7700 900123',
      live: true,
      liveUpdatedAt: '2024-01-12T08:00:00Z',
      park: parkJson(),
    },
    over,
  );
}

/**
 * userID matches the default ID of userJson.
 */
export function fineJson(over: Json = {}): Json {
  return build(
    {
      ID: 11,
      CreatedAt: '2024-05-01T10:00:00Z',
      UpdatedAt: '2024-05-01T10:00:00Z',
      DeletedAt: null,
      description: 'Littering (ticket 1001)',
      amount: 500,
      status: 'unpaid',
      userID: 7,
    },
    over,
  );
}

/** The profile object of "/users/me" (the user without park, with fines). */
export function profileJson(over: Json = {}): Json {
  // Destructuring drops park from the default user before the overrides apply, so a caller can
  // still add one. Passing fines replaces the whole default list.
  const { park: _park, ...user } = userJson();
  return build({ ...user, fines: [fineJson()] }, over);
}

export function fineTypeJson(over: Json = {}): Json {
  return build(
    {
      ID: 1,
      CreatedAt: '2024-01-10T08:00:00Z',
      UpdatedAt: '2024-01-10T08:00:00Z',
      DeletedAt: null,
      name: 'Littering',
      amount: 500,
    },
    over,
  );
}
