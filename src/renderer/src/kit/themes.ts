// The two colour themes. Their names are the values of the `Theme` setting.
import { themes } from '../../../constants/tables';

export interface Colors {
  spinner: string;
  textHeader: string;
  textStrong: string;
  textBody: string;
  buttonBorder: string;
  buttonText: string;
  buttonBackground: string;
  buttonPrimaryColor: string;
  buttonPrimaryText: string;
  failurePrimary: string;
  failureSecondary: string;
  infoPrimary: string;
  infoSecondary: string;
  successPrimary: string;
  successSecondary: string;
  warningPrimary: string;
  warningSecondary: string;
  border: string;
  borderInput: string;
  background: string;
  cardBackground: string;
}

export interface OrbelTheme {
  colors: Colors;
}

export const lightSpace: OrbelTheme = Object.freeze({
  colors: Object.freeze({
    spinner: '#5E696E',
    textHeader: '#0A2463',
    textStrong: '#1C1C1C',
    textBody: '#4F4F4F',
    buttonBorder: '#40C79A',
    buttonText: '#00B478',
    buttonBackground: '#D9F4EB',
    buttonPrimaryColor: '#00B478',
    buttonPrimaryText: '#FAFAFA',
    failurePrimary: '#BB0000',
    failureSecondary: '#FFE4E4',
    infoPrimary: '#427CAC',
    infoSecondary: '#E4EFF7',
    successPrimary: '#2B7D2B',
    successSecondary: '#EBFAEE',
    warningPrimary: '#D68104',
    warningSecondary: '#FFEADA',
    border: '#E0DFE0',
    borderInput: '#9E9E9E',
    background: '#F4F4F4',
    cardBackground: '#FFFFFF',
  }),
});

export const deepSpace: OrbelTheme = Object.freeze({
  colors: Object.freeze({
    spinner: '#80D9BB',
    textHeader: '#F0F2F3',
    textStrong: '#F0F2F3',
    textBody: '#C7C7C7',
    buttonBorder: '#80D9BB',
    buttonText: '#80D9BB',
    buttonBackground: '#121212',
    buttonPrimaryColor: '#80D9BB',
    buttonPrimaryText: '#121212',
    failurePrimary: '#E6646A',
    failureSecondary: '#400E14',
    infoPrimary: '#67AEEF',
    infoSecondary: '#0D3050',
    successPrimary: '#88C388',
    successSecondary: '#0E392B',
    warningPrimary: '#FFA260',
    warningSecondary: '#43250F',
    border: '#697278',
    borderInput: '#E0DFE0',
    background: '#121212',
    cardBackground: '#121212',
  }),
});

/** Theme name to palette; deepSpace first, as the settings list them. */
export const Themes: Readonly<Record<(typeof themes)[keyof typeof themes], OrbelTheme>> = Object.freeze({
  [themes.deepSpace]: deepSpace,
  [themes.lightSpace]: lightSpace,
});

/** Colours that do not follow the theme. */
export const fixedColors = Object.freeze({
  white: '#FFFFFF',
  dialogBorder: '#e0dfe0',
});

/** The colours of the theme in `props.theme`, or lightSpace's when there is none or it has none. */
export function getColors(props: { theme?: unknown } | undefined): Colors {
  const theme = props?.theme as Partial<OrbelTheme> | undefined;
  const colors = theme?.colors;
  return colors && typeof colors === 'object' && typeof colors.background === 'string'
    ? colors
    : lightSpace.colors;
}

/** The palette a `Theme` setting names; lightSpace for any other value. */
export function themeNamed(name: unknown): OrbelTheme {
  return typeof name === 'string' && Object.hasOwn(Themes, name)
    ? Themes[name as keyof typeof Themes]
    : lightSpace;
}
