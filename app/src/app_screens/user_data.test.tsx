/*
 * Checks how UserData displays a stored user document and a stored account document. The tests
 * create fake services, store both documents through records, render the screen with those same
 * services and look elements up by test id. The documents have to be stored before the render,
 * because the component takes them as props. The cases cover the exact text, its direction inside
 * a right-to-left page, the theme background and the absence of any effect from a tap.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Timestamp } from '../services/timestamp';
import { createFakeServices, renderScreen, storedDocument, type FakeServices } from '../test_utils';
import { UserData } from './user_data';

/**
 * Both documents carry the same userUID and phone number, so they describe one customer. Object
 * fields are evaluated in order, so the user document is stored before the account document.
 */
async function records(services: FakeServices, phoneNumber: string, accountNumber: string) {
  return {
    userDocument: await storedDocument(services, 'usersApp', 'user0000000000000000', {
      userUID: 'u1',
      phoneNumber,
      userImage: '',
      timeStampUserRegister: new Timestamp(1_700_000_000, 0),
    }),
    accountDocument: await storedDocument(services, 'waterAccountsNumbers', 'account0000000000000', {
      userUID: 'u1',
      userPhoneNumber: phoneNumber,
      userWaterAccountNumber: accountNumber,
      timeStampAddWaterAccountNumber: new Timestamp(1_700_000_000, 0),
    }),
  };
}

describe('UserData', () => {
  it('shows the phone number exactly as stored, prefix first, left to right inside the Arabic layout', async () => {
    const services = createFakeServices({ user: { uid: 'u1', phoneNumber: '+201012345678' } });
    const { userDocument, accountDocument } = await records(services, '+201012345678', '00123');
    await renderScreen(<UserData userDocument={userDocument} accountDocument={accountDocument} />, { services });

    // The page itself is right to left, so the dir="ltr" checked below has to sit on the number's
    // own element.
    expect(document.documentElement).toHaveAttribute('dir', 'rtl');
    expect(screen.getByText('رقم الهاتف')).toBeInTheDocument();
    const phone = screen.getByTestId('user-data-phone-number');
    // A plain string would match any part of the text; the anchored pattern also rejects extra
    // characters around the number, such as a second prefix.
    expect(phone).toHaveTextContent(/^\+201012345678$/);
    expect(phone).toHaveAttribute('dir', 'ltr');
    expect(screen.getByTestId('user-data-phone')).toContainElement(phone);
  });

  // These values break if the number is parsed or tidied: as a number '00123' would become 123,
  // and trimming would take the spaces off ' 12a '.
  it.each(['00123', ' 12a ', '٠٠١', '2468 1357'])(
    'shows the account number %j as stored, isolated and left to right',
    async (number) => {
      const services = createFakeServices({ user: { uid: 'u1', phoneNumber: '+201012345678' } });
      const { userDocument, accountDocument } = await records(services, '+201012345678', number);
      await renderScreen(<UserData userDocument={userDocument} accountDocument={accountDocument} />, { services });

      expect(screen.getByText('رقم الحساب')).toBeInTheDocument();
      const account = screen.getByTestId('user-data-account-number');
      // textContent is compared directly because toHaveTextContent normalises whitespace and would
      // hide a lost leading or trailing space.
      expect(account.textContent).toBe(number);
      expect(account.tagName).toBe('BDI');
      expect(account).toHaveAttribute('dir', 'ltr');
      expect(screen.getByTestId('user-data-account')).toContainElement(account);
    },
  );

  it.each([
    { theme: false, background: 'rgb(255, 255, 255)' },
    { theme: true, background: 'rgb(33, 33, 33)' },
  ])('paints its background with the theme’s background colour (dark: $theme)', async ({ theme, background }) => {
    const services = createFakeServices({ user: { uid: 'u1', phoneNumber: '+201012345678' }, preferences: { theme } });
    const { userDocument, accountDocument } = await records(services, '+201012345678', '00123');
    await renderScreen(<UserData userDocument={userDocument} accountDocument={accountDocument} />, { services });

    expect(getComputedStyle(screen.getByTestId('user-data')).backgroundColor).toBe(background);
  });

  it('reads and writes nothing, and a tap on either row changes nothing', async () => {
    const services = createFakeServices({ user: { uid: 'u1', phoneNumber: '+201012345678' } });
    const { userDocument, accountDocument } = await records(services, '+201012345678', '00123');
    const app = await renderScreen(<UserData userDocument={userDocument} accountDocument={accountDocument} />, {
      services,
    });
    // The baseline is taken after the render, so calls made while storing the documents or
    // mounting do not count against the taps. The spread copies the list; a log that grows in
    // place would otherwise be compared with itself.
    const callsBefore = [...services.db.calls];
    const stackBefore = app.navigator.getSnapshot().length;
    const textBefore = screen.getByTestId('user-data').textContent;

    await userEvent.click(screen.getByTestId('user-data-phone'));
    await userEvent.click(screen.getByTestId('user-data-account'));
    await app.settle();

    expect(services.db.calls).toEqual(callsBefore);
    expect(app.navigator.getSnapshot()).toHaveLength(stackBefore);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('user-data-phone-number')).toHaveTextContent('+201012345678');
    expect(screen.getByTestId('user-data').textContent).toBe(textBefore);
  });
});
