// An icon: one glyph of a solid icon set, drawn at the current text size in the current colour.
import type { MouseEvent } from 'react';
import type { IconType } from 'react-icons';
import {
  FaArrowsRotate,
  FaBolt,
  FaChartSimple,
  FaCircleCheck,
  FaCircleExclamation,
  FaCircleQuestion,
  FaCopy,
  FaDollarSign,
  FaGear,
  FaHandHoldingDollar,
  FaListCheck,
  FaPlus,
} from 'react-icons/fa6';
import styled from 'styled-components';
import { getColors } from './themes';

/**
 * The flags are not exclusive in the type; when several are set, the style picks one size and one
 * colour by its own precedence.
 */
export interface IconProps {
  small?: boolean;
  large?: boolean;
  xlarge?: boolean;
  success?: boolean;
  warn?: boolean;
  negative?: boolean;
  onClick?: (event: MouseEvent<SVGElement>) => void;
  className?: string;
  title?: string;
}

/**
 * The `$` prefix keeps these style-only props inside styled-components: they are not passed on to
 * `Glyph`.
 */
type Look = {
  $small?: boolean;
  $large?: boolean;
  $xlarge?: boolean;
  $success?: boolean;
  $warn?: boolean;
  $negative?: boolean;
  $clickable?: boolean;
};

/** The icon base component: the glyph with the style's class and the icon's onClick. */
function Glyph({
  glyph: Drawn,
  className,
  onClick,
  title,
}: {
  glyph: IconType;
  className?: string;
  onClick?: (event: MouseEvent<SVGElement>) => void;
  title?: string;
}) {
  // `1em` ties the drawing to the font size the style sets through `className`. Without a title
  // the glyph counts as decoration and is hidden from assistive technology.
  return (
    <Drawn
      className={className}
      onClick={onClick}
      title={title}
      size="1em"
      aria-hidden={title ? undefined : true}
    />
  );
}

/**
 * Size precedence is large, xlarge, small: `large` with `small` gives 1.75rem. Colour precedence
 * is negative, warn, success; with none set, the icon inherits the surrounding text's colour.
 */
const StyledGlyph = styled(Glyph)<Look>`
  flex: none;
  font-size: ${(p) => (p.$large ? '1.75rem' : p.$xlarge ? '3rem' : p.$small ? '0.875rem' : '1rem')};
  margin: ${(p) => (p.$large ? '0.4rem 0.5rem 0.25rem' : p.$xlarge ? '0 0.5rem 0.3rem' : '0 0.5rem')};
  color: ${(p) => {
    const c = getColors(p);
    if (p.$negative) return c.failurePrimary;
    if (p.$warn) return c.warningPrimary;
    if (p.$success) return c.successPrimary;
    return 'inherit';
  }};
  cursor: ${(p) => (p.$clickable ? 'pointer' : 'inherit')};
`;

export function Icon({
  glyph,
  small,
  large,
  xlarge,
  success,
  warn,
  negative,
  onClick,
  className,
  title,
}: IconProps & { glyph: IconType }) {
  // The pointer cursor follows from the presence of a handler, so callers set no separate flag.
  return (
    <StyledGlyph
      glyph={glyph}
      className={className}
      title={title}
      onClick={onClick}
      $small={small}
      $large={large}
      $xlarge={xlarge}
      $success={success}
      $warn={warn}
      $negative={negative}
      $clickable={onClick !== undefined}
    />
  );
}

/**
 * Call this at module level, not while rendering: each call makes a new component type, and React
 * would remount the icon whenever the type changed.
 */
function named(name: string, glyph: IconType) {
  const Named = (props: IconProps) => <Icon glyph={glyph} {...props} />;
  Named.displayName = name;
  return Named;
}

/**
 * Both types below derive from this object, so a new entry extends `IconName` by itself. The
 * freeze stops entries being replaced at run time.
 */
export const Icons = Object.freeze({
  Add: named('Add', FaPlus),
  Bang: named('Bang', FaCircleExclamation),
  Bolt: named('Bolt', FaBolt),
  Check: named('Check', FaCircleCheck),
  Cog: named('Cog', FaGear),
  Copy: named('Copy', FaCopy),
  Dollar: named('Dollar', FaDollarSign),
  Info: named('Info', FaCircleQuestion),
  Log: named('Log', FaListCheck),
  PayMe: named('PayMe', FaHandHoldingDollar),
  Poll: named('Poll', FaChartSimple),
  Sync: named('Sync', FaArrowsRotate),
});

export type IconName = keyof typeof Icons;
export type IconComponent = (typeof Icons)[IconName];
