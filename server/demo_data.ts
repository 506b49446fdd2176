/**
 * The department server's demo data. The sign-in values are settings of the
 * local stack (documented in the README); the database keeps only salted
 * hashes of the passwords.
 */

export interface DemoCredential {
  role: 'officer' | 'admin';
  email: string;
  password: string;
}

export type DemoAccountName = 'OFFICER' | 'WARDEN' | 'ADMIN';

/** The demo sign-ins as published in the README: fine on loopback, never on a network. */
export const PUBLISHED_DEMO_ACCOUNTS: Readonly<Record<DemoAccountName, DemoCredential>> = {
  OFFICER: { role: 'officer', email: 'officer@veltmoor.test', password: 'Ranger#2024' },
  WARDEN: { role: 'officer', email: 'warden@veltmoor.test', password: 'Warden#2024' },
  ADMIN: { role: 'admin', email: 'admin@veltmoor.test', password: 'Admin#2024' },
};

export const DEMO_ACCOUNT_NAMES: readonly DemoAccountName[] = ['OFFICER', 'WARDEN', 'ADMIN'];

/** One demo account as the environment sets it: DEMO_<NAME>_EMAIL and DEMO_<NAME>_PASSWORD. */
export interface DemoAccountSetting extends DemoCredential {
  name: DemoAccountName;
  /** DEMO_<NAME>_EMAIL was given: the stored account takes this address at start. */
  emailSet: boolean;
  /** DEMO_<NAME>_PASSWORD was given: the stored account takes this password at start. */
  passwordSet: boolean;
}

export type DemoAccountSettings = Readonly<Record<DemoAccountName, DemoAccountSetting>>;

export function demoAccountSettings(env: Record<string, string | undefined> = process.env): DemoAccountSettings {
  const one = (name: DemoAccountName): DemoAccountSetting => {
    const email = env[`DEMO_${name}_EMAIL`];
    const password = env[`DEMO_${name}_PASSWORD`];
    const published = PUBLISHED_DEMO_ACCOUNTS[name];
    return {
      ...published,
      name,
      email: email || published.email,
      password: password || published.password,
      emailSet: !!email,
      passwordSet: !!password,
    };
  };
  return { OFFICER: one('OFFICER'), WARDEN: one('WARDEN'), ADMIN: one('ADMIN') };
}

const FROM_ENV = demoAccountSettings();
const credential = ({ role, email, password }: DemoAccountSetting): DemoCredential => ({ role, email, password });

export const DEMO_OFFICER: DemoCredential = credential(FROM_ENV.OFFICER);
export const DEMO_WARDEN: DemoCredential = credential(FROM_ENV.WARDEN);
export const DEMO_ADMIN: DemoCredential = credential(FROM_ENV.ADMIN);

export const DEMO_CREDENTIALS: readonly DemoCredential[] = [DEMO_OFFICER, DEMO_WARDEN, DEMO_ADMIN];

export interface ParkSeed {
  id: number;
  name: string;
  shortName: string;
  description: string;
  location: string;
  type: string;
  startTime: string;
  endTime: string;
  zoneEnabled: boolean;
  area: string;
  yearOfNotification: string;
}

export const PARKS: readonly ParkSeed[] = [
  {
    id: 1,
    name: 'Veltmoor Highlands National Park',
    shortName: 'VHNP',
    description: 'Moorland, pine forest and the upper Velt valley',
    location: 'Veltmoor District',
    type: 'National Park',
    startTime: '2024-01-01T06:00:00Z',
    endTime: '2024-01-01T18:00:00Z',
    zoneEnabled: true,
    area: '17,400 ha',
    yearOfNotification: '1981',
  },
  {
    id: 2,
    name: 'Brennock Wetlands Reserve',
    shortName: 'BWR',
    description: 'Reed beds and lakes on the bird migration route',
    location: 'Brennock',
    type: 'Wildlife Sanctuary',
    startTime: '2024-01-01T05:30:00Z',
    endTime: '2024-01-01T19:00:00Z',
    zoneEnabled: false,
    area: '3,250 ha',
    yearOfNotification: '1996',
  },
];

export interface OfficerSeed {
  id: number;
  /** The demo account the officer signs in with. */
  account: 'OFFICER' | 'WARDEN';
  parkId: number;
  name: string;
  role: string;
  cnicNumber: string;
  phone: string;
  imageURL: string;
}

export const OFFICERS: readonly OfficerSeed[] = [
  {
    id: 7,
    account: 'OFFICER',
    parkId: 1,
    name: 'Tomas Brenner',
    role: 'officer',
    cnicNumber: '42101-5567812-3',
    phone: '+44 7700 900123',
    imageURL: '',
  },
  {
    id: 8,
    account: 'WARDEN',
    parkId: 2,
    name: 'Ilse Varga',
    role: 'warden',
    cnicNumber: '42101-8812034-6',
    phone: '+44 7700 900456',
    imageURL: '',
  },
];

export interface FineTypeSeed {
  id: number;
  name: string;
  /** 0: the officer types the amount. */
  amount: number;
}

/** The row id of the seeded portal admin. */
export const ADMIN_SEED_ID = 1;

export const FINE_TYPES: readonly FineTypeSeed[] = [
  { id: 1, name: 'Littering', amount: 500 },
  { id: 2, name: 'Feeding wildlife', amount: 1000 },
  { id: 3, name: 'Unauthorised camping', amount: 1500 },
  { id: 4, name: 'Off-trail driving', amount: 2500 },
  { id: 5, name: 'Illegal fishing', amount: 5000 },
  { id: 6, name: 'Other violation', amount: 0 },
];

export interface DemoTicket {
  id: number;
  /** Visit date as the ticket portal writes it: a date, or a date-time with a zone. */
  date: string;
  name: string;
  people: number;
  parkId: number;
}

export const TICKETS: readonly DemoTicket[] = [
  { id: 1001, date: '2024-05-01', name: 'Amina Yusuf', people: 3, parkId: 1 },
  { id: 1002, date: '2024-05-01', name: 'Zoë Lindqvist', people: 1, parkId: 1 },
  { id: 1003, date: '2024-05-02T09:30:00Z', name: 'Ravi Patel', people: 5, parkId: 2 },
  { id: 1004, date: '2024-05-03', name: 'Guest', people: 2, parkId: 2 },
  { id: 1005, date: '2024-06-15', name: 'Łukasz Nowak Jr', people: 4, parkId: 1 },
];

/** Creation time of the seeded rows (fixed, so answers are stable across starts). */
export const SEED_TIME = '2024-01-10T08:00:00.000Z';
