// The UI kit: themed controls, themes, fonts, icons and window placement.
export { Button, type ButtonProps, type ButtonSize } from './Button';
export {
  Checkbox,
  RadioButtons,
  Toggle,
  type CheckboxProps,
  type RadioButtonsProps,
  type ToggleProps,
} from './choices';
export { ConfirmationPrompt, type ConfirmationPromptProps } from './ConfirmationPrompt';
export { Fonts } from './Fonts';
export { GlobalStyle } from './GlobalStyle';
export { Icon, Icons, type IconComponent, type IconName, type IconProps } from './Icon';
export { Input, type InputProps } from './Input';
export { keyCodes } from './keyCodes';
export { Card, Form, InputGroup, Page, Segment, Table, tableStyle } from './layout';
export { Pill, type PillProps } from './Pill';
export { Progressbar, Spinner } from './progress';
export { Copy, Receipt } from './Receipt';
export { Option, Select, type OptionProps, type OptionValue, type SelectProps } from './Select';
export { HorizontalButton, Tabs, VerticalButton, type TabProps, type TabsProps } from './Tabs';
export { Alert, InlineAction, Label, Meta, SROnly } from './text';
export {
  Themes,
  deepSpace,
  fixedColors,
  getColors,
  lightSpace,
  themeNamed,
  type Colors,
  type OrbelTheme,
} from './themes';
export { ElasticWindow } from './ElasticWindow';
export {
  ElasticLayoutEffect,
  NotificationLayoutEffect,
  bottomRight,
  centred,
  type LayoutEffect,
  type PlacementHost,
} from './placement';
