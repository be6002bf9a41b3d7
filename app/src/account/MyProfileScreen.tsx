/*
 * Shows the member's profile as a form over the shared profileState signals. Typed text goes
 * straight into them, and submitting runs UpdateMyProfile, which checks the values, sends them and
 * leaves the screen on success. The place lists form a chain: a picked country loads its states, a
 * picked state its cities. Nothing is requested by drawing the screen; profileBeforeShow starts
 * the loading.
 */
import type { Signal } from '@preact/signals';
import { BackArrow } from '../shell/BackArrow.js';
import { inputClass } from '../shell/marks.js';
import { SubmitButton } from '../shell/submit.js';
import { Field, onSubmit } from './parts.js';
import { ReturnFormProfilePage, UpdateMyProfile, pickCountry, pickState, profileSubmit } from './profile.js';
import { profileState, type PlaceEntry } from './profileState.js';
import { MemberPicture } from './memberCard.js';
import './settings.css';

/**
 * A select bound to two signals, the entries and the chosen value. An empty chosen value, set when
 * a stored place name matches no entry, selects no option; the form's checks read it as 0 and
 * refuse it.
 */
function PlaceList(props: {
  id: string;
  label: string;
  entries: Signal<readonly PlaceEntry[]>;
  selected: Signal<string>;
  onPick?: (value: string) => void;
}) {
  const { entries, selected, onPick } = props;
  // The option key joins index and value, so records that repeat an id still get distinct keys.
  return (
    <label class="member-form__field">
      <span>{props.label}</span>
      <select
        id={props.id}
        class={inputClass(props.id)}
        value={selected.value}
        onChange={(event) => {
          const value = event.currentTarget.value;
          // A handler must store the value itself: pickCountry('12') sets countryId to '12', loads
          // the states and then resets stateId to '0', the placeholder. City passes no handler, as
          // no list depends on it.
          if (onPick) onPick(value);
          else selected.value = value;
        }}
      >
        {entries.value.map((entry, index) => (
          <option key={`${index}:${entry.value}`} value={entry.value}>
            {entry.text}
          </option>
        ))}
      </select>
    </label>
  );
}

export function MyProfileScreen() {
  const state = profileState;
  // The pincode is checked as a number of six digits, so '012345' becomes 12345 and is refused.
  return (
    <section class="member-screen" aria-label="My profile">
      <header class="screen-header">
        <BackArrow onBack={ReturnFormProfilePage} class="screen-header__back" />
        <h1>My Profile</h1>
      </header>
      <div class="member-card">
        <MemberPicture />
        <p class="member-card__name">{state.nameHeading.value}</p>
        <p>{state.joiningDate.value}</p>
      </div>
      <form class="member-form" noValidate onSubmit={onSubmit(UpdateMyProfile)}>
        <Field
          id="txtAlternateMobile"
          label="Alternate Mobile No"
          labelShown
          value={state.alternateMobile}
          type="tel"
          digitsOnly
          placeholder="Alternate Mobile No"
        />
        <Field
          id="txtFullName"
          label="Full Name"
          labelShown
          value={state.fullName}
          readOnly
          placeholder="Full Name"
        />
        <Field
          id="txtEmail"
          label="Email Address"
          labelShown
          value={state.email}
          keyboard="email"
          placeholder="Email"
        />
        <PlaceList
          id="ddlCountry"
          label="Country"
          entries={state.countries}
          selected={state.countryId}
          onPick={pickCountry}
        />
        <PlaceList
          id="ddlState"
          label="State"
          entries={state.states}
          selected={state.stateId}
          onPick={pickState}
        />
        <PlaceList id="ddlCity" label="City" entries={state.cities} selected={state.cityId} />
        <Field
          id="txtPincode"
          label="Pincode/Zipcode"
          labelShown
          value={state.pincode}
          digitsOnly
          placeholder="Pin Code"
        />
        <Field id="txtAddress" label="Address" labelShown value={state.address} placeholder="Full Address" />
        <Field id="txtPanNo" label="Pan No" labelShown value={state.panNo} placeholder="Pan No" />
        <SubmitButton state={profileSubmit} class="account__submit" />
      </form>
    </section>
  );
}
