import { create } from 'axios';

import { DEMO_CREDENTIALS, startDepartmentServer, type DepartmentServer } from '../../server/app';
import type { Officer } from './device';

export interface Department {
  server: DepartmentServer;
  apiBaseUrl: string;
  probeUrls: string[];
  officer: Officer;
  /** The demo officer's sign-in, a setting of the local stack. */
  credential: { email: string; password: string };
}

/** Ticket numbers the suites issue fines on (a run of the fault suite uses a hundred). */
export const SUITE_TICKETS = { from: 1, to: 200_000 } as const;

/**
 * A department server in test mode with an in-memory database that knows the
 * suites' ticket numbers, and its demo officer signed in once.
 */
export async function startDepartment(): Promise<Department> {
  const server = await startDepartmentServer({ port: 0, testMode: true, webRoot: null });
  server.controls.issueTickets(SUITE_TICKETS.from, SUITE_TICKETS.to);
  const apiBaseUrl = `${server.url}/api/v1`;
  const credential = DEMO_CREDENTIALS.find((c) => c.role === 'officer');
  if (!credential) throw new Error('the server has no demo officer');
  const answer = await create({ proxy: false }).post(`${apiBaseUrl}/auth/login`, {
    email: credential.email,
    password: credential.password,
  });
  const body = answer.data as { token: string; user: { ID: number; name: string; email: string; parkID: number } };
  return {
    server,
    apiBaseUrl,
    probeUrls: [1, 2, 3, 4, 5, 6, 7].map((n) => `${server.url}/probe/${n}`),
    credential: { email: credential.email, password: credential.password },
    officer: {
      userId: body.user.ID,
      token: body.token,
      name: body.user.name,
      email: body.user.email,
      parkId: body.user.parkID,
    },
  };
}
