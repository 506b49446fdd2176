import type { DateTime } from 'luxon';

import { toStandardString } from '../utils/date_time';

/** A visitor's ticket as read from a ticket-portal URL; built only by HomeController.parseTicketUrl. */
export class TicketData {
  constructor(
    readonly id: string,
    readonly date: DateTime,
    readonly name: string,
    readonly people: number,
  ) {}

  toString(): string {
    return `TicketData(id: ${this.id}, date: ${toStandardString(this.date)}, name: ${this.name}, people: ${this.people})`;
  }
}
