import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DateTime } from 'luxon';
import React from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { HomeBinding } from '../bindings/home_binding';
import { HomeController } from '../controllers/home_controller';
import { Nav } from '../framework/navigation';
import { Get } from '../framework/registry';
import { setUpHome, tearDownHome } from '../testing/home_fixtures';
import { parseIso } from '../utils/date_time';
import { logger } from '../utils/logger';
import { _formatDate, _formatDateTime, FineReciptView, type FineReciptViewProps } from './fine_recipt_view';

/**
 * With initial metrics the provider renders its children at once; without them it waits for a
 * native measurement that does not come under test.
 */
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * The overrides are spread last, so a test's own value wins over the default, even when it is
 * null.
 */
function receipt(overrides: Partial<FineReciptViewProps> = {}): FineReciptViewProps {
  return {
    amount: 2500,
    createdAt: DateTime.local(2024, 3, 5, 16, 45),
    parkName: 'Margalla Hills',
    numberOfPeople: '3',
    officerName: 'Ayesha Khan',
    ticketId: 1042,
    ...overrides,
  };
}

/** Renders, then lets the icon font's loading settle. */
async function show(props: FineReciptViewProps): Promise<void> {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <FineReciptView {...props} />
    </SafeAreaProvider>,
  );
  // The empty async act lets pending promises resolve and their state updates apply before the
  // assertions run.
  await act(async () => {});
}

/**
 * Looks the row up on each call, so it reads the current screen and throws if the row is absent.
 */
const value = (row: string) => screen.getByTestId(`fine_recipt_view.${row}.value`);

afterEach(() => Nav.reset());

test('shows the fine as handed over, with the number of people and the visit date after issuing', async () => {
  await show(receipt({ visitDate: DateTime.utc(2024, 1, 5) }));
  expect(screen.getByTestId('fine_recipt_view.ticket')).toHaveTextContent('TICKET #1042');
  // The time of issue, and the ticket's visit date on a row of its own.
  expect(value('date').props.children).toBe('05/03/2024 at 16:45');
  expect(value('visit_date').props.children).toBe('05/01/2024');
  expect(value('location')).toHaveTextContent('Margalla Hills');
  expect(value('people')).toHaveTextContent('3');
  expect(value('officer')).toHaveTextContent('Ayesha Khan');
  expect(screen.getByTestId('fine_recipt_view.amount')).toHaveTextContent('2500.00 PKR');
  expect(screen.getByTestId('fine_recipt_view.generated')).toHaveTextContent(
    /^Generated on \d\d\/\d\d\/\d{4} at \d\d:\d\d$/,
  );
});

test("from today's list: no number-of-people row, amount with two decimals", async () => {
  await show(receipt({ numberOfPeople: null, amount: 100.5 }));
  expect(screen.queryByTestId('fine_recipt_view.people')).toBeNull();
  expect(screen.queryByText('Number of People:')).toBeNull();
  expect(screen.queryByTestId('fine_recipt_view.visit_date')).toBeNull();
  expect(value('date').props.children).toBe('05/03/2024 at 16:45');
  expect(screen.getByTestId('fine_recipt_view.amount')).toHaveTextContent('100.50 PKR');
});

// The rows cover zero padding (9:05 gives 09:05), the 24-hour clock (21:05 stays 21:05) and day
// before month (5 March gives 05/03).
it.each([
  [DateTime.local(2024, 3, 5, 9, 5), '05/03/2024', '05/03/2024 at 09:05'],
  [DateTime.local(2024, 3, 5, 21, 5), '05/03/2024', '05/03/2024 at 21:05'],
  // A UTC value shows its UTC fields, not the local ones.
  [parseIso('2024-12-31T23:30:00Z'), '31/12/2024', '31/12/2024 at 23:30'],
])('formats %s as %s and %s', (dateTime, date, dateTime2) => {
  expect(_formatDate(dateTime)).toBe(date);
  expect(_formatDateTime(dateTime)).toBe(dateTime2);
});

describe('leaving the receipt', () => {
  // The home screen's monitor probes an unreachable address; its lines are not this test's concern.
  beforeAll(() => logger.setConsoleEnabled(false));
  afterEach(tearDownHome);

  /** The home route as the app builds it (binding, controller), a fine entry pop-up and the receipt above it. */
  async function homePopupAndReceipt() {
    // The one stored fine type, Camping, is what the later assertions look for as the chosen type.
    await setUpHome({ fineTypes: [{ id: 3, name: 'Camping', amount: 1500 }] });
    Nav.configure([
      {
        name: '/',
        page: () => <View testID="home" />,
        transition: 'fade',
        binding: { dependencies: () => new HomeBinding().dependencies() },
      },
      { name: '/login', page: () => <View />, transition: 'fade' },
    ]);
    Nav.offAllNamed('/');
    const controller = Get.find(HomeController);
    // Polls up to 200 times at 5 ms, roughly a second, until loading ends; the next line needs the
    // first fine type to be there.
    for (let i = 0; i < 200 && controller.isLoading.value; i++) await new Promise((r) => setTimeout(r, 5));
    controller.selectFineType(controller.fineTypes.value[0]);
    // The stack becomes home, pop-up, receipt, so a correct return has to drop two routes. Empty
    // views are enough here, since the receipt under test is rendered by show().
    Nav.dialog('QRDataPopup', () => <View />);
    Nav.to('FineReciptView', () => <View />, { kind: 'fullscreen_dialog' });
    // The id is kept because a rebuilt home route would carry the same name; only the id tells the
    // two apart.
    return { controller, homeRoute: Nav.routes[0].id };
  }

  it.each(['back_button', 'home_button'])(
    'the %s returns to the home screen beneath, with its controller and the chosen type',
    async (button) => {
      const { controller, homeRoute } = await homePopupAndReceipt();
      await show(receipt());
      fireEvent.press(screen.getByTestId(`fine_recipt_view.${button}`));
      // Exactly one route is left, and it is the original one by id.
      expect(Nav.routes.map((r) => [r.name, r.id])).toEqual([['/', homeRoute]]);
      expect(Get.find(HomeController)).toBe(controller);
      expect(controller.selectedFineType.value?.name).toBe('Camping');
      // An open stream shows that the controller's connectivity service was not shut down on the
      // way back.
      expect(controller.connectivityService.connectionStatusStream.isClosed).toBe(false);
    },
  );

  it('with no home screen beneath, replaces the stack with a new one', async () => {
    await homePopupAndReceipt();
    // Taken before the stack is replaced by the login route, so the last assertion can show that a
    // different controller was built.
    const first = Get.find(HomeController);
    // The bottom route is something else (a stack left by a sign-in screen, say).
    Nav.offAllNamed('/login');
    Nav.to('FineReciptView', () => <View />, { kind: 'fullscreen_dialog' });
    await show(receipt());
    fireEvent.press(screen.getByTestId('fine_recipt_view.home_button'));
    expect(Nav.routes.map((r) => r.name)).toEqual(['/']);
    expect(Get.find(HomeController)).not.toBe(first);
  });
});
