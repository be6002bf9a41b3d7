/*
 * Calls the place lists, the profile update and the bank update as a client would, with a member's
 * token for the updates, then compares the replies with what the domain functions read back from
 * the database. The whole block runs once per writer mode, over places imported before its first
 * test. The tests share those places and depend on their order: one renames Kochi and hides Nepal,
 * and later ones count on that state. Members are not shared, as a test that needs one creates its
 * own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { bankDetailsHistory, unlockBankName } from '../domain/bankDetails.js';
import { findMemberById } from '../domain/members.js';
import { openDatabase } from '../db/connect.js';
import { hidePlace, importPlaces, listPlaces, parsePlacesCsv } from '../domain/places.js';
import { writerModes, useTestService, type TestMember, type TestService } from '../test/harness.js';

/**
 * Bengaluru alone has a sort_order, and the blank one of Mysuru sorts ahead of its 1, so the
 * expected city order is the reverse of the alphabetical one. That tells a list that honours the
 * column from one sorted by name.
 */
const placesCsv = `country,state,city,formerly,sort_order
India,Karnataka,Mysuru,,
India,Karnataka,Bengaluru,,1
India,Kerala,Kochi,,
Nepal,Bagmati,Kathmandu,,
`;

/**
 * The result travels as text inside d: a list has to be parsed a second time, while a sentence is
 * compared as it is.
 */
const d = (res: { json<T>(): T }) => res.json<{ d: string }>().d;

/**
 * Goes down the levels with the ids the service itself handed out, since ids differ between
 * databases. Cities are left to a function because they depend on the state a test asks for.
 * Nothing is kept between calls, so calling it again shows the lists as they stand then.
 */
async function lists(service: TestService) {
  const countries = JSON.parse(d(await service.call('LoadCountry', {}))) as {
    CountryID: string;
    countryName: string;
  }[];
  const india = countries.find((c) => c.countryName === 'India')?.CountryID ?? '';
  const states = JSON.parse(d(await service.call('loadState', { countryid: india }))) as {
    StateID: string;
    StateName: string;
  }[];
  // A name that is not offered gives an empty id instead of throwing, so a missing place surfaces
  // in the expectations of the test.
  const id = (name: string) => states.find((s) => s.StateName === name)?.StateID ?? '';
  const cities = async (state: string) =>
    JSON.parse(d(await service.call('fillcity', { stateid: id(state) }))) as {
      CityID: string;
      CityName: string;
    }[];
  return { countries, india, states, id, cities };
}

describe.each(writerModes)('account details on %s, %s writer', (kind, writer) => {
  const service = useTestService(kind, { writer });
  beforeAll(async () => {
    // A place is counted as added on the level where it first appears: 2 countries, 3 states and 4
    // cities make 9 from four rows.
    expect(await importPlaces(service.db, parsePlacesCsv(placesCsv))).toEqual({
      added: 9,
      renamed: 0,
      unchanged: 0,
    });
  });

  // Sends a complete form in which a test replaces single fields; the spread stands last so that
  // its values win. Some defaults are chosen to differ from what is stored: the PIN code is a
  // number, the PAN is in small letters and fname is not the member's name. The place ids of 0 are
  // placeholders that the tests override.
  const profile = (m: TestMember, fields: Record<string, unknown>) =>
    service.call(
      'UpdateUserProfile',
      {
        memberID: String(m.memberId),
        UserName: m.userCode,
        fname: 'Someone Else',
        email: 'asha@example.in',
        gender: null,
        fullAddress: '12 Lake View',
        pincode: 560001,
        CountryID: 0,
        stateId: 0,
        CityID: 0,
        AlternateMobileno: '9123456780',
        PanNo: 'abcde1234f',
        ...fields,
      },
      m.token,
    );

  describe('address lists', () => {
    it('lists offered places level by level, in their order, and imports idempotently', async () => {
      // Unchanged is counted per row and not per level, hence 4 here against the 9 added by the
      // same text.
      expect(await importPlaces(service.db, parsePlacesCsv(placesCsv))).toEqual({
        added: 0,
        renamed: 0,
        unchanged: 4,
      });
      const { countries, states, cities } = await lists(service);
      expect(countries.map((c) => c.countryName)).toEqual(['India', 'Nepal']);
      expect(states.map((s) => s.StateName)).toEqual(['Karnataka', 'Kerala']);
      expect((await cities('Karnataka')).map((c) => c.CityName)).toEqual(['Mysuru', 'Bengaluru']);
      // A state id that is no number gives an empty list, not an error.
      expect(d(await service.call('fillcity', { stateid: 'x' }))).toBe('[]');
    });

    it('renames a place for the members who chose it, and hides one no longer offered', async () => {
      const m = await service.member();
      const { india, id, cities } = await lists(service);
      const kochi = (await cities('Kerala'))[0]?.CityID;
      // The member must choose the city before the rename, or the check after it would not show
      // that the stored choice follows the place to its new name.
      await profile(m, { CountryID: Number(india), stateId: Number(id('Kerala')), CityID: Number(kochi) });
      await importPlaces(
        service.db,
        parsePlacesCsv('country,state,city,formerly\nIndia,Kerala,Kochi City,Kochi\n'),
      );
      expect((await findMemberById(service.db, m.memberId))?.city_name).toBe('Kochi City');
      // The path has one name, so it means the country itself. Nepal stays hidden for the rest of
      // the block, and the next test starts from that.
      expect(await hidePlace(service.db, ['Nepal'])).toBe(true);
      expect((await lists(service)).countries.map((c) => c.countryName)).toEqual(['India']);
      // Hiding keeps the row and marks it inactive: listPlaces still returns it while LoadCountry
      // leaves it out.
      expect((await listPlaces(service.db, []))?.find((p) => p.name === 'Nepal')?.active).toBe(false);
    });

    it('offers places added or hidden by another process at once, though the lists were read before', async () => {
      const names = async () => (await lists(service)).countries.map((c) => c.countryName);
      // This read comes before the foreign write on purpose: lists remembered from it would make
      // the next expectation fail.
      expect(await names()).toEqual(['India']);
      // Written on a connection of its own, as the admin command or another instance writes: nothing of this
      // process hears of it but the database.
      const other = openDatabase(service.target);
      try {
        await other.insertInto('countries').values({ name: 'Bhutan' }).execute();
        expect(await names()).toEqual(['Bhutan', 'India']);
        // Bhutan is switched off rather than deleted, which leaves India as the one country
        // offered to the tests below.
        await other.updateTable('countries').set({ active: 0 }).where('name', '=', 'Bhutan').execute();
        expect(await names()).toEqual(['India']);
      } finally {
        // Closes the extra connection even when an expectation above throws.
        await other.destroy();
      }
    });
  });

  describe('UpdateUserProfile', () => {
    it('keeps the profile by ids with the names for the dashboard, and never the name', async () => {
      const m = await service.member('Asha Rao');
      const { india, id, cities } = await lists(service);
      const bengaluru = (await cities('Karnataka')).find((c) => c.CityName === 'Bengaluru')?.CityID;
      const res = await profile(m, {
        CountryID: Number(india),
        stateId: Number(id('Karnataka')),
        CityID: Number(bengaluru),
      });
      expect(d(res)).toBe('Your profile has been updated.');
      // The stored row shows the conversions: 560001 became text, the PAN went to capitals, and
      // full_name ignored the fname that was sent.
      expect(await findMemberById(service.db, m.memberId)).toMatchObject({
        full_name: 'Asha Rao',
        city_id: Number(bengaluru),
        country_name: 'India',
        state_name: 'Karnataka',
        city_name: 'Bengaluru',
        pin_code: '560001',
        pan: 'ABCDE1234F',
      });
    });

    // The columns are the case, the state whose id is sent, the state whose first city is sent,
    // the fields to replace, and how the reply must begin. The first row pairs Kerala with a city
    // of Karnataka; the others send a matching pair, so that the replaced field is the sole reason
    // for the refusal.
    it.each([
      [
        'a city of another state',
        'Kerala',
        'Karnataka',
        {},
        'Profile not updated: please pick your country, then',
      ],
      [
        'a PIN code of five digits',
        'Karnataka',
        'Karnataka',
        { pincode: 12345 },
        'Profile not updated: the PIN code',
      ],
      [
        'an e-mail without a domain',
        'Karnataka',
        'Karnataka',
        { email: 'asha@' },
        'Profile not updated: the e-mail',
      ],
      [
        'a PAN of the wrong form',
        'Karnataka',
        'Karnataka',
        { PanNo: '1234' },
        'Profile not updated: the PAN',
      ],
      [
        'a NUL in the address',
        'Karnataka',
        'Karnataka',
        { fullAddress: 'a\u0000b' },
        'Profile not updated: the address',
      ],
      [
        'no alternate mobile',
        'Karnataka',
        'Karnataka',
        { AlternateMobileno: ' ' },
        'Profile not updated: the alternate',
      ],
    ])('refuses %s in a sentence and keeps nothing', async (_case, state, cityState, fields, sentence) => {
      const m = await service.member();
      const { india, id, cities } = await lists(service);
      const city = (await cities(cityState))[0]?.CityID;
      const res = await profile(m, {
        CountryID: Number(india),
        stateId: Number(id(state)),
        CityID: Number(city),
        ...fields,
      });
      // Escaping makes the sentence match literally, and the anchor ties it to the start of the
      // reply; the wording after it is left open.
      expect(d(res)).toMatch(new RegExp(`^${sentence.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
      // The city sent was a real one, so a null here shows that a refusal keeps not even the valid
      // fields.
      expect((await findMemberById(service.db, m.memberId))?.city_id).toBeNull();
    });
  });

  describe('UpdateUserBankDetails', () => {
    // The defaults form an accepted set: an account number of 11 digits with leading zeros, which
    // has to stay text, and an IFSC code in small letters that is stored in capitals.
    const bank = (m: TestMember, fields: Record<string, string>) =>
      service.call(
        'UpdateUserBankDetails',
        {
          memberID: String(m.memberId),
          UserName: m.userCode,
          bankname: 'State Bank',
          ifsccode: 'sbin0001234',
          branchname: 'MG Road',
          accountno: '00112233445',
          accountholdername: 'Asha Rao',
          ...fields,
        },
        m.token,
      );

    it('keeps a recorded bank name, writes a history row per change, and lets staff allow one change', async () => {
      const m = await service.member();
      expect(d(await bank(m, {}))).toBe('Your bank details have been updated.');
      expect(d(await bank(m, { bankname: 'Other Bank', accountno: '99887766554433' }))).toBe(
        'Your bank details have been updated. The bank name on record stays as it is: please ask the Quorvane team to change it.',
      );
      expect(await findMemberById(service.db, m.memberId)).toMatchObject({
        bank_name: 'State Bank',
        ifsc_code: 'SBIN0001234',
        account_no: '99887766554433',
      });
      // The permission covers one change: the next call uses it up, and the one after is told
      // again that the name stays.
      await unlockBankName(service.db, m.memberId);
      expect(d(await bank(m, { bankname: 'Other Bank' }))).toBe('Your bank details have been updated.');
      expect(d(await bank(m, { bankname: 'Third Bank' }))).toMatch(/stays as it is/);
      // Four calls leave three rows. The second changed just the account number, so its row
      // repeats the bank name; the third changed the name and went back to the default account.
      // The fourth had its name turned down and sent the account already on record, so nothing
      // changed and no row was written.
      const history = await bankDetailsHistory(service.db, m.memberId);
      expect(
        history.map((h) => [h.old_bank_name, h.new_bank_name, h.old_account_no, h.new_account_no]),
      ).toEqual([
        [null, 'State Bank', null, '00112233445'],
        ['State Bank', 'State Bank', '00112233445', '99887766554433'],
        ['State Bank', 'Other Bank', '99887766554433', '00112233445'],
      ]);
      expect(history.every((h) => h.changed_by === 'member' && h.session_token_hash?.length === 64)).toBe(
        true,
      );
    });

    // Each case is one step away from the accepted defaults: 10 digits instead of 11, a letter at
    // the end, or a 1 as the fifth character of the IFSC code.
    it.each([
      ['an account number of 10 digits', { accountno: '0011223344' }, 'the account number'],
      ['an account number with letters', { accountno: '0011223344A' }, 'the account number'],
      ['an IFSC code without its 0', { ifsccode: 'SBIN1001234' }, 'the IFSC code'],
    ])('refuses %s in a sentence', async (_case, fields, what) => {
      const m = await service.member();
      expect(d(await bank(m, fields))).toMatch(new RegExp(`^Bank details not updated: ${what}`));
      expect(await bankDetailsHistory(service.db, m.memberId)).toEqual([]);
    });
  });
});
