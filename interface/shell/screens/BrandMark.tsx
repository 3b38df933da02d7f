// The brand mark of the entry screens: the style sheet shows the picture of the theme.
import logoDark from '../assets/logo-dark.png';
import logoLight from '../assets/logo-light.png';

export function BrandMark() {
  return (
    <div className="brand-mark" aria-hidden="true">
      <img className="brand-mark__logo brand-mark__logo--dark" src={logoDark} alt="" />
      <img className="brand-mark__logo brand-mark__logo--light" src={logoLight} alt="" />
    </div>
  );
}
