/*
 * Guards the link between a member's stored columns and the fields of the dashboard reply, on each
 * database kind. The test writes a distinct marker into every column, sets the balances, calls the
 * endpoint with the member's token and compares the decoded record. Two columns swapped anywhere
 * between the read and the reply would therefore show up as a wrong marker.
 */
import type { DashboardRecord } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { databaseKinds, useTestService } from '../test/harness.js';

// The dashboard reads the member's columns by position for speed: each must land in its own field.
describe.each(databaseKinds)('every member column in the dashboard record on %s', (kind) => {
  const service = useTestService(kind, { env: { PUBLIC_URL: 'https://loyalty.example.com/' } });

  it('gives each column its own value', async () => {
    const member = await service.member();
    // A marker must stay unique, or a swap of two columns could pass unnoticed. `joined_at` holds
    // a real timestamp because the reply reformats it as a date.
    await service.db
      .updateTable('members')
      .set({
        status: 'Inactive',
        full_name: 'v-full-name',
        qr_code: 'v-qr-code',
        pan: 'v-pan',
        gender: 'v-gender',
        picture_url: 'https://pictures.example.com/v-picture',
        joined_at: '2026-03-04T05:06:07.000Z',
        paid_date: 'v-paid-date',
        referrer_name: 'v-referrer',
        email: 'v-email',
        alternate_mobile: 'v-alternate',
        bank_name: 'v-bank',
        ifsc_code: 'v-ifsc',
        account_no: 'v-account-no',
        branch_name: 'v-branch',
        account_holder: 'v-holder',
        address: 'v-address',
        pin_code: 'v-pin',
        country_name: 'v-country',
        state_name: 'v-state',
        city_name: 'v-city',
      })
      .where('id', '=', member.memberId)
      .execute();
    // The two accounts get different amounts so that exchanging their joins would fail the test.
    await service.db
      .insertInto('wallets')
      .values([
        { member_id: member.memberId, account: 'wallet', balance: 123 },
        { member_id: member.memberId, account: 'salary', balance: 4567 },
      ])
      // Every member has a wallet row from the start.
      .onConflict((oc) =>
        oc.columns(['member_id', 'account']).doUpdateSet((eb) => ({ balance: eb.ref('excluded.balance') })),
      )
      .execute();
    // A plain insert, unlike the wallets above: it relies on the new member having no points row
    // yet.
    await service.db
      .insertInto('reward_points')
      .values({ member_id: member.memberId, balance: 89 })
      .execute();

    const res = await service.call(
      'LoadDashboardData',
      { memberID: String(member.memberId), UserName: member.userCode, BaseURL: '', cartID: null },
      member.token,
    );
    // The reply is decoded twice, because `d` is itself a string of JSON holding an array of
    // records.
    const [record] = JSON.parse(res.json<{ d: string }>().d) as DashboardRecord[];
    // Balances are stored in paise and shown in rupees, so 123 becomes '1.23' and 4567 becomes
    // '45.67', while points stay whole. The date comes out day first: 4 March is '04/03/2026'.
    // Fields of the record that are not listed here are ignored.
    expect(record).toMatchObject({
      memberSt: 'Inactive',
      FullName: 'v-full-name',
      QrCode1: 'v-qr-code',
      PanNo1: 'v-pan',
      UserGender: 'v-gender',
      profilePic: 'https://pictures.example.com/v-picture',
      DOJ: '04/03/2026',
      DOP: 'v-paid-date',
      REFERNAME: 'v-referrer',
      UserEmail: 'v-email',
      AlternateMobileNo1: 'v-alternate',
      BankName: 'v-bank',
      IFSCCode: 'v-ifsc',
      AccountNo: 'v-account-no',
      BranchName: 'v-branch',
      AccountHolder: 'v-holder',
      address1: 'v-address',
      pincode1: 'v-pin',
      CountryName: 'v-country',
      StateName: 'v-state',
      CityName: 'v-city',
      InrAmt: '1.23',
      PendingRedWalletAmt: '45.67',
      BalanceRewardPoints1: '89',
    });
    expect(record?.QrCodePath1).toContain('v-qr-code');
  });
});
