/*
 * Pins the ticket's text form: a local date prints without a suffix, a UTC one ends in "Z", and
 * both show three millisecond digits.
 */
import { DateTime } from 'luxon';

import { parseIso } from '../utils/date_time';
import { TicketData } from './ticket_model';

describe('TicketData text form', () => {
  it.each([
    [DateTime.local(2024, 5, 1), 'TicketData(id: 17, date: 2024-05-01 00:00:00.000, name: Guest, people: 3)'],
    [parseIso('2024-05-01T09:30:00Z'), 'TicketData(id: 17, date: 2024-05-01 09:30:00.000Z, name: Guest, people: 3)'],
  ])('%s', (date, text) => {
    expect(new TicketData('17', date, 'Guest', 3).toString()).toBe(text);
  });
});
