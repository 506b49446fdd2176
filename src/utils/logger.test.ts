import { DateTime } from 'luxon';

import { overrideReleaseBuild } from '../config/build_mode';
import { TicketData } from '../models/ticket_model';
import { logger, redactForRelease } from './logger';

logger.setConsoleEnabled(false);

const visitor = 'Amara Okafor-Lind';
const ticket = new TicketData('48213', DateTime.fromISO('2024-05-01T10:00:00'), visitor, 3);

describe('release mode of the logger', () => {
  it.each([
    ['an e-mail', 'Attempting login with stored credentials for: ranger.one@parks.example.org', 'ranger.one'],
    ['a bearer token', 'DIO: Authorization: Bearer tok_9f8e7d6c5b4a', 'tok_9f8e7d6c5b4a'],
    ['a password field', '{"email":"x","password":"Winter-2024!"}', 'Winter-2024!'],
    ['a token field in a cut-off body', 'data: {"token":"abcDEF123","user":{"na', 'abcDEF123'],
    ['the visitor in a ticket', `Successfully parsed ticket data: ${ticket.toString()}`, visitor],
    [
      'the visitor in a ticket URL',
      `scanned: https://tickets.example/ticket/1?id=48213&name=${encodeURIComponent(visitor)}&people=3`,
      'Amara',
    ],
  ])('masks %s', (_what, line, secret) => {
    const out = redactForRelease(line);
    expect(out).not.toContain(secret);
    expect(out).toContain('***');
  });

  it('keeps what a diagnosis needs', () => {
    expect(redactForRelease(`Successfully parsed ticket data: ${ticket.toString()}`)).toBe(
      'Successfully parsed ticket data: TicketData(id: 48213, date: 2024-05-01 10:00:00.000, name: ***, people: 3)',
    );
    expect(redactForRelease('Login response received. Status code: 200')).toBe(
      'Login response received. Status code: 200',
    );
  });

  it('applies to every line of a release build only', () => {
    const lines: string[] = [];
    const remove = logger.addSink((line) => lines.push(line));
    try {
      overrideReleaseBuild(false);
      logger.log('Auto-login successful for:', 'ranger.one@parks.example.org');
      overrideReleaseBuild(true);
      logger.log('Auto-login successful for:', 'ranger.one@parks.example.org');
    } finally {
      overrideReleaseBuild(null);
      remove();
    }
    expect(lines).toEqual([
      'Auto-login successful for: ranger.one@parks.example.org',
      'Auto-login successful for: ***@***',
    ]);
  });
});
