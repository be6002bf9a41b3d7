/*
 * Declares the methods behind the profile form: public lists of countries, states and cities, and
 * two member methods that save changes. The lists chain, since the id that one hands out as a
 * string comes back in the next one's body. Both updates take the member from the session rather
 * than from the body, and answer with the sentence of the domain's outcome.
 */
import { updateBankDetails } from '../domain/bankDetails.js';
import { offeredPlaces, placeId } from '../domain/places.js';
import { updateProfile } from '../domain/profile.js';
import { memberMethod, publicMethod, type MethodDef } from '../http/methods.js';

/** The address lists are public: the profile form asks for them before any change. */
export const profileMethods: MethodDef[] = [
  publicMethod('LoadCountry', async ({ services }) =>
    (await offeredPlaces(services.db, 'countries')).map((p) => ({
      CountryID: String(p.id),
      countryName: p.name,
    })),
  ),
  publicMethod('loadState', async ({ body, services }) => {
    const countryId = placeId(body.countryid);
    // Without a usable country id the reply is an empty list and the database is not asked;
    // fillcity does the same for its state.
    if (countryId === undefined) return [];
    return (await offeredPlaces(services.db, 'states', countryId)).map((p) => ({
      StateID: String(p.id),
      StateName: p.name,
    }));
  }),
  publicMethod('fillcity', async ({ body, services }) => {
    const stateId = placeId(body.stateid);
    if (stateId === undefined) return [];
    return (await offeredPlaces(services.db, 'cities', stateId)).map((p) => ({
      CityID: String(p.id),
      CityName: p.name,
    }));
  }),

  // `fname` is not read: the name is what other members see when they send money, and it is not the member's to change.
  memberMethod('UpdateUserProfile', async ({ body, services, session }) => {
    const outcome = await updateProfile(services.db, services.writer, session.memberId, {
      email: body.email,
      address: body.fullAddress,
      pinCode: body.pincode,
      countryId: body.CountryID,
      stateId: body.stateId,
      cityId: body.CityID,
      alternateMobile: body.AlternateMobileno,
      pan: body.PanNo,
    });
    return outcome.sentence;
  }),

  memberMethod('UpdateUserBankDetails', async ({ body, services, session }) => {
    // The time is handed in from the service's clock, not read further down.
    const outcome = await updateBankDetails(
      services.writer,
      session,
      {
        bankName: body.bankname,
        ifscCode: body.ifsccode,
        branchName: body.branchname,
        accountNo: body.accountno,
        accountHolder: body.accountholdername,
      },
      services.clock(),
    );
    return outcome.sentence;
  }),
];
