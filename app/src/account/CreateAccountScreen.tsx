/*
 * Draws the registration form and connects it to SignUp. What is typed goes into the signals of
 * registration, and the submit button takes its state from the same object, so the screen itself
 * keeps nothing. Both the back arrow and the link at the foot lead to SignInScreen.
 */
import { ScreenLink } from '../shell/navigation.js';
import { SubmitButton } from '../shell/submit.js';
import { BackArrow } from '../shell/BackArrow.js';
import { Field, Logos, onSubmit } from './parts.js';
import { SignUp, registration, registrationFieldIds } from './registration.js';

/**
 * The input ids come from registrationFieldIds, and Field also passes each id to inputClass, so
 * the id decides which mark an input shows. Typing "9a" into the mobile field leaves "9", while
 * pasted text stays whole for SignUp to deal with.
 */
export function CreateAccountScreen() {
  return (
    <section class="account">
      <header class="account__bar">
        <BackArrow to="SignInScreen" class="account__back" />
      </header>
      <Logos />
      <h1 class="account__heading">Register to Quorvane</h1>
      <form class="account__form" noValidate onSubmit={onSubmit(SignUp)}>
        <Field
          id={registrationFieldIds.fullName}
          label="Full Name"
          value={registration.fullName}
          type="text"
          autoComplete="name"
          placeholder="Full Name"
        />
        <Field
          id={registrationFieldIds.mobile}
          label="Mobile No."
          value={registration.mobile}
          type="tel"
          digitsOnly
          autoComplete="tel"
          placeholder="Mobile No."
        />
        <Field
          id={registrationFieldIds.password}
          label="New password"
          value={registration.password}
          type="password"
          autoComplete="new-password"
          placeholder="New password"
        />
        <SubmitButton state={registration.submit} class="account__submit" />
      </form>
      <p class="account__switch">
        Already have an account? <ScreenLink to="SignInScreen">Login</ScreenLink>
      </p>
    </section>
  );
}
