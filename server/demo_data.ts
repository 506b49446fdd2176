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

export const DEMO_OFFICER: DemoCredential = {
  role: 'officer',
  email: process.env.DEMO_OFFICER_EMAIL ?? 'officer@veltmoor.test',
  password: process.env.DEMO_OFFICER_PASSWORD ?? 'Ranger#2024',
};

export const DEMO_WARDEN: DemoCredential = {
  role: 'officer',
  email: process.env.DEMO_WARDEN_EMAIL ?? 'warden@veltmoor.test',
  password: process.env.DEMO_WARDEN_PASSWORD ?? 'Warden#2024',
};

export const DEMO_ADMIN: DemoCredential = {
  role: 'admin',
  email: process.env.DEMO_ADMIN_EMAIL ?? 'admin@veltmoor.test',
  password: process.env.DEMO_ADMIN_PASSWORD ?? 'Admin#2024',
};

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
  credential: DemoCredential;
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
    credential: DEMO_OFFICER,
    parkId: 1,
    name: 'Tomas Brenner',
    role: 'officer',
    cnicNumber: '42101-5567812-3',
    phone: '+44 7700 900123',
    imageURL: '',
  },
  {
    id: 8,
    credential: DEMO_WARDEN,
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
