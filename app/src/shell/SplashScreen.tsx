import makerLogo from './assets/maker-logo.svg';
import appLogo from './assets/quorvane-logo.svg';

/** The first screen: the programme's logo and the maker's, nothing else. */
export function SplashScreen() {
  return (
    <section class="splash">
      <img class="splash__app" src={appLogo} alt="Quorvane" width={144} height={144} />
      <img class="splash__maker" src={makerLogo} alt="Zentrova" width={180} height={48} />
    </section>
  );
}
