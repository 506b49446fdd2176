import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import type { HomeController } from '../controllers/home_controller';
import { Nav } from '../framework/navigation';
import { makeFineType, setUpHome, tearDownHome, type HomeSetup } from '../testing/home_fixtures';
import { logger } from '../utils/logger';
import {
  applyAmountFilters,
  isAmountAcceptable,
  issueBlockReason,
  NO_FINE_TYPES,
  QRDataPopup,
  REASON_CONFIRM_REPEAT,
  REASON_MAXIMUM,
  REASON_MINIMUM,
  REASON_SELECT_TYPE,
} from './qrdata_popup';

/** Types the keys one at a time at the end of the field, as an officer would. */
function type(keys: string, start = ''): string {
  let text = start;
  // Each key is filtered against what the previous key left, so a refused key does not undo the
  // earlier ones: "50001" passes through "5", "50", "500" and "5000", then the last key would read
  // 50001 and "5000" stays.
  for (const key of keys) text = applyAmountFilters(text, text + key);
  return text;
}

describe('amount field filters', () => {
  // From "50000" the point is let through because "50000." still reads as 50000; the 5 would then
  // make 50000.5 and is refused, so "50000." remains. In "1..2" the second point is cut off and
  // the 2 lands after the first.
  it.each([
    ['0100', '', '100'],
    ['1.999', '', '1.99'],
    ['12.345', '', '12.34'],
    ['007', '', '7'],
    ['00', '', '0'],
    ['0.5', '', '0.5'],
    ['1', '50000', '50000'],
    ['50000', '', '50000'],
    ['50001', '', '5000'],
    ['.5', '50000', '50000.'],
    ['1..2', '', '1.2'],
    ['12a', '', '12'],
  ])('typing %j after %j leaves %j', (keys, start, expected) => {
    expect(type(keys, start)).toBe(expected);
  });

  // Edits of the whole text, which typing at the end cannot produce. "1a2" loses the 2 as well as
  // the letter, and "60000" falls back to "250" instead of being cut down to a smaller number.
  it.each([
    ['a letter in the middle cuts the text there', '12', '1a2', '1'],
    ['a pasted amount above the limit is refused', '250', '60000', '250'],
    ['a pasted amount with three decimals is cut', '', '99.999', '99.99'],
    ['clearing the field is allowed', '100', '', ''],
  ])('%s', (_case, previous, next, expected) => {
    expect(applyAmountFilters(previous, next)).toBe(expected);
  });
});

describe('issue button amount rule', () => {
  // An amount of 0 marks a custom-amount type; 500 stands for a fixed one.
  const fixed = makeFineType({ amount: 500 });
  const custom = makeFineType({ amount: 0 });
  // Without a type the rule answers true, since it judges the amount alone; the button tests for a
  // missing type itself. The filters let "." through, and it reads as 0, below the minimum.
  it.each([
    { kind: 'fixed-amount', fineType: fixed, text: '', ok: true },
    { kind: 'no', fineType: null, text: '', ok: true },
    { kind: 'custom-amount', fineType: custom, text: '', ok: false },
    { kind: 'custom-amount', fineType: custom, text: '100', ok: true },
    { kind: 'custom-amount', fineType: custom, text: '99.99', ok: false },
    { kind: 'custom-amount', fineType: custom, text: '50000', ok: true },
    { kind: 'custom-amount', fineType: custom, text: '.', ok: false },
  ])('$kind type with $text typed: acceptable $ok', ({ fineType, text, ok }) => {
    expect(isAmountAcceptable(fineType, text)).toBe(ok);
  });
});

describe('why the issue button is disabled', () => {
  const fixed = makeFineType({ amount: 500 });
  const custom = makeFineType({ amount: 0 });
  it.each([
    { kind: 'no', fineType: null, text: '', repeat: false, reason: REASON_SELECT_TYPE },
    { kind: 'custom', fineType: custom, text: '', repeat: false, reason: REASON_MINIMUM },
    { kind: 'custom', fineType: custom, text: '99', repeat: false, reason: REASON_MINIMUM },
    { kind: 'custom', fineType: custom, text: '50000.5', repeat: false, reason: REASON_MAXIMUM },
    { kind: 'custom', fineType: custom, text: '100', repeat: false, reason: null },
    { kind: 'fixed', fineType: fixed, text: '', repeat: true, reason: REASON_CONFIRM_REPEAT },
    { kind: 'fixed', fineType: fixed, text: '', repeat: false, reason: null },
  ])('$kind type, $text typed, repeat $repeat: $reason', ({ fineType, text, repeat, reason }) => {
    expect(issueBlockReason(fineType, text, repeat)).toBe(reason);
  });
});

describe('QRDataPopup', () => {
  const TICKET = 'http://localhost/ticket/1001?id=1001&date=2024-05-01&name=Amina%20Yusuf&people=3';
  let home: HomeSetup;
  let controller: HomeController;

  // Background connectivity checks may still log after a test; this file's logger stays quiet.
  beforeAll(() => logger.setConsoleEnabled(false));

  beforeEach(async () => {
    // One type of each kind. The ids matter, because `choose` builds the option's test ID from
    // them.
    home = await setUpHome({
      fineTypes: [
        { id: 1, name: 'Littering', amount: 500 },
        { id: 6, name: 'Other violation', amount: 0 },
      ],
    });
    controller = await home.openHome();
  });

  afterEach(tearDownHome);

  // Stores the scan before rendering, because the pop-up picks the ticket or the invalid view from
  // the controller's state. `Nav.dialog` gives "Cancel" and "Go Back" a route to close, while
  // `render` draws the tree that the tests query. The empty async act lets pending effects and
  // promises settle.
  async function open(text = TICKET): Promise<void> {
    controller.setScannedData(text);
    Nav.dialog('QRDataPopup', () => <QRDataPopup controller={controller} />);
    render(<QRDataPopup controller={controller} />);
    await act(async () => {});
  }

  // Expects a closed menu: the selector toggles, so pressing it while open would hide the options
  // and the second lookup would throw.
  async function choose(id: number): Promise<void> {
    fireEvent.press(screen.getByTestId('qrdata_popup.fine_type_selector'));
    fireEvent.press(screen.getByTestId(`qrdata_popup.fine_type_option.${id}`));
    await act(async () => {});
  }

  /** Types into the amount field one key at a time. */
  function typeAmount(keys: string): void {
    // Reads the controller's text again for each key, so a key is added to the filtered result:
    // after "0" and "1" the text is "1", and the next "0" gives "10".
    for (const key of keys) {
      fireEvent.changeText(screen.getByTestId('qrdata_popup.amount_input'), controller.amountController.value + key);
    }
  }

  const issue = () => screen.getByTestId('qrdata_popup.issue_button');
  const amountRow = () => screen.getByTestId('qrdata_popup.amount_row.value');

  it('shows the ticket, and offers each fine type with its badge', async () => {
    await open();
    expect(screen.getByTestId('qrdata_popup.ticket_id')).toHaveTextContent('Ticket #1001');
    // The scan holds a date without a time, so the row ends in 00:00; the day comes before the
    // month.
    expect(screen.getByTestId('qrdata_popup.date.value')).toHaveTextContent('01/05/2024 00:00');
    expect(screen.getByTestId('qrdata_popup.customer_name.value')).toHaveTextContent('Amina Yusuf');
    expect(screen.getByTestId('qrdata_popup.people.value')).toHaveTextContent('3');
    expect(screen.getByText('Select Fine Type')).toBeOnTheScreen();
    expect(issue()).toBeDisabled();
    fireEvent.press(screen.getByTestId('qrdata_popup.fine_type_selector'));
    // Name and badge are separate texts, which the matcher joins without a space.
    expect(screen.getByTestId('qrdata_popup.fine_type_option.1')).toHaveTextContent('LitteringRs. 500.00');
    expect(screen.getByTestId('qrdata_popup.fine_type_option.6')).toHaveTextContent('Other violationCustom Amount');
  });

  it('a fixed-amount type enables the button at once, without an amount field', async () => {
    await open();
    await choose(1);
    expect(screen.queryByTestId('qrdata_popup.amount_input')).toBeNull();
    expect(amountRow()).toHaveTextContent('Rs. 500.00');
    expect(issue()).toBeEnabled();
  });

  it('a custom-amount type needs 100 to 50,000 typed; the amount row follows each key', async () => {
    await open();
    await choose(6);
    expect(issue()).toBeDisabled();
    typeAmount('0100');
    expect(screen.getByTestId('qrdata_popup.amount_input')).toHaveDisplayValue('100');
    expect(amountRow()).toHaveTextContent('Rs. 100.00');
    expect(controller.customAmount.value).toBe(100);
    expect(issue()).toBeEnabled();

    // Emptied first, or the new keys would be added to "100". The last 9 is then cut off, and
    // 99.99 stays below the minimum of 100.
    fireEvent.changeText(screen.getByTestId('qrdata_popup.amount_input'), '');
    typeAmount('99.999');
    expect(amountRow()).toHaveTextContent('Rs. 99.99');
    expect(issue()).toBeDisabled();
  });

  it('choosing another type clears the amount field', async () => {
    await open();
    await choose(6);
    typeAmount('250');
    // The fixed type removes the field from the screen, but its text lives in the controller; an
    // empty field on return shows that the stored text was cleared.
    await choose(1);
    await choose(6);
    expect(screen.getByTestId('qrdata_popup.amount_input')).toHaveDisplayValue('');
    expect(issue()).toBeDisabled();
  });

  it('a disabled button says why beside it; an amount out of range is red as it is typed', async () => {
    await open();
    const reason = () => screen.getByTestId('qrdata_popup.issue_reason');
    expect(reason()).toHaveTextContent(REASON_SELECT_TYPE);
    await choose(6);
    expect(reason()).toHaveTextContent(REASON_MINIMUM);
    typeAmount('99');
    expect(amountRow()).toHaveStyle({ color: '#D32F2F' });
    expect(screen.getByTestId('qrdata_popup.amount_range')).toHaveStyle({ color: '#D32F2F' });
    typeAmount('0');
    expect(reason()).toHaveTextContent('');
    expect(amountRow()).toHaveStyle({ color: '#2E7D32' });
    expect(screen.getByTestId('qrdata_popup.amount_range')).toHaveStyle({ color: '#616161' });
  });

  it('shows "loading.." while issuing and issues once however often it is pressed', async () => {
    await open();
    await choose(1);
    fireEvent.press(issue());
    expect(screen.getByText('loading..')).toBeOnTheScreen();
    expect(issue()).toBeDisabled();
    // Busy is not disabled: the button keeps its colour and its name, and the status line says what goes on.
    expect(issue()).toHaveStyle({ backgroundColor: '#1976D2' });
    expect(issue()).toHaveAccessibleName('Issue Fine, busy');
    expect(screen.getByTestId('qrdata_popup.issue_reason')).toHaveTextContent('Issuing the fine...');
    fireEvent.press(issue());
    await act(async () => {
      for (let i = 0; i < 100 && controller.isIssuing.value; i++) await new Promise((r) => setTimeout(r, 10));
    });
    expect(await home.db.getTodayFinesForCurrentUser()).toHaveLength(1);
    expect(screen.getByTestId('qrdata_popup.no_data')).toHaveTextContent('No data found');
    // Back from the receipt: the issued ticket cannot be fined again without a new scan.
    expect(issue()).toBeDisabled();
    fireEvent.press(issue());
    await act(async () => {});
    expect(await home.db.getTodayFinesForCurrentUser()).toHaveLength(1);
  });

  it('an invalid scan shows the invalid-ticket view; "Go Back" closes the pop-up', async () => {
    await open('hello');
    expect(screen.getByText('Invalid Ticket')).toBeOnTheScreen();
    expect(Nav.currentName()).toBe('/QRDataPopup');
    fireEvent.press(screen.getByTestId('qrdata_popup.go_back'));
    expect(Nav.routes).toHaveLength(0);
  });

  it('"Cancel" drops the scan and closes the pop-up', async () => {
    await open();
    fireEvent.press(screen.getByTestId('qrdata_popup.cancel'));
    expect(controller.qrData.value).toBeNull();
    expect(Nav.routes).toHaveLength(0);
  });
});

describe('QRDataPopup without stored fine types', () => {
  beforeAll(() => logger.setConsoleEnabled(false));
  afterEach(tearDownHome);

  it('the selector says that there are none instead of opening empty', async () => {
    const home = await setUpHome({ fineTypes: [] });
    const controller = await home.openHome();
    controller.setScannedData('http://localhost/ticket/1001?id=1001&date=2024-05-01&name=Amina&people=3');
    render(<QRDataPopup controller={controller} />);
    await act(async () => {});
    // The line belongs to the menu, so it is absent until the selector is pressed.
    expect(screen.queryByTestId('qrdata_popup.fine_type_empty')).toBeNull();
    fireEvent.press(screen.getByTestId('qrdata_popup.fine_type_selector'));
    expect(screen.getByTestId('qrdata_popup.fine_type_empty')).toHaveTextContent(NO_FINE_TYPES);
    expect(screen.getByTestId('qrdata_popup.issue_button')).toBeDisabled();
  });
});
