// Tabs: a tab bar of buttons (one per present child) and the active child's panel.
import {
  Children,
  isValidElement,
  memo,
  type ComponentType,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import styled from 'styled-components';
import { Button, ButtonBase, type ButtonProps } from './Button';
import type { IconComponent } from './Icon';
import { InputGroup, Page } from './layout';
import { getColors } from './themes';

/** A `Button` with only its bottom frame, so only the active tab shows its 3 px underline. */
const HorizontalLook = styled(ButtonBase)`
  border-left: none;
  border-right: none;
  border-top: none;
  border-radius: 0;
  font-size: 0.875rem;
  letter-spacing: normal;
  border-bottom-color: ${(p) => getColors(p).buttonBorder};
`;

const VerticalLook = styled(ButtonBase)`
  border: none;
  border-radius: 0;
  justify-content: flex-start;
  text-align: left;
  background: ${(p) => getColors(p).cardBackground};
  color: ${(p) => (p.$active ? getColors(p).buttonText : getColors(p).textBody)};
  border-left: 2px solid ${(p) => (p.$active ? getColors(p).buttonPrimaryColor : 'transparent')};
`;

export function HorizontalButton(props: ButtonProps) {
  return <Button {...props} look={HorizontalLook} />;
}

export function VerticalButton(props: ButtonProps) {
  return <Button {...props} look={VerticalLook} />;
}

export interface TabProps {
  name: string;
  Icon?: IconComponent;
  disabled?: boolean;
  tall?: boolean;
  wide?: boolean;
  children?: ReactNode;
  [other: string]: unknown;
}

export interface TabsProps {
  active: string;
  direction: 'row' | 'column';
  select: (name: string) => void;
  button?: ComponentType<ButtonProps & Record<string, unknown>>;
  header?: ReactNode;
  noDataText?: string;
  scrollable?: boolean;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

const Bar = styled(InputGroup)`
  flex: 1 0 11rem;
  max-height: ${(p) => (p.row ? '5.1rem' : 'none')};
  max-width: none;
  margin: 0;
  align-items: stretch;
  button {
    border-radius: 0;
    box-shadow: none;
    margin: 0;
  }
`;

const Panel = styled.div<{ $scrollable?: boolean; $wide?: boolean; $row: boolean; $tall?: boolean }>`
  flex: 1 1 auto;
  overflow: ${(p) => (p.$scrollable ? 'auto' : 'hidden')};
  ${(p) => (p.$wide ? 'margin-left: 5rem; margin-right: 5rem;' : 'display: flex; flex-direction: column; align-items: center;')}
  ${(p) => (p.$row && !p.$tall ? 'margin-top: 2.5rem;' : '')}
`;

const NoData = styled.p`
  text-align: center;
  color: ${(p) => getColors(p).textBody};
  margin: 1rem 0;
`;

type TabButtonComponent = ComponentType<ButtonProps & Record<string, unknown>>;

interface TabSlotProps {
  buttonComponent: TabButtonComponent;
  name: string;
  select: (name: string) => void;
  active: boolean;
  Icon?: IconComponent;
  disabled?: boolean;
  [other: string]: unknown;
}

// Memoised on the tab's own props: a screen that draws its tab set again (a list pushed anew)
// draws again only the buttons whose props changed, given a `select` that stays the same.
const TabSlot = memo(function TabSlot({
  buttonComponent: TabButton,
  name,
  select,
  Icon,
  ...rest
}: TabSlotProps) {
  return (
    <TabButton {...rest} role="tab" size="full" isTabButton onClick={() => select(name)}>
      {Icon && <Icon large />}
      {name}
    </TabButton>
  );
});

export function Tabs({
  active,
  direction,
  select,
  button,
  header,
  noDataText = '',
  scrollable = false,
  className,
  style,
  children,
}: TabsProps) {
  const row = direction === 'row';
  const TabButton = (button ?? (row ? HorizontalButton : VerticalButton)) as TabButtonComponent;
  const all = Children.toArray(children);
  const tabs = all.filter(isValidElement) as ReactElement<TabProps>[];
  const shown = tabs.find((tab) => tab.props.name === active);
  return (
    <Page direction={row ? 'column' : 'row'} className={className} style={style}>
      <Tabs.InputGroup row={row} role="tablist" aria-orientation={row ? 'horizontal' : 'vertical'}>
        {header}
        {tabs.map((tab) => {
          const { name, tall: _tall, wide: _wide, children: _content, ...rest } = tab.props;
          return (
            <TabSlot
              key={name}
              {...rest}
              buttonComponent={TabButton}
              name={name}
              select={select}
              active={name === active}
            />
          );
        })}
        {noDataText !== '' && all.length === 0 && <NoData>{noDataText}</NoData>}
      </Tabs.InputGroup>
      {shown && (
        <Tabs.Tab
          role="tabpanel"
          $scrollable={scrollable}
          $wide={shown.props.wide}
          $tall={shown.props.tall}
          $row={row}
        >
          {shown.props.children}
        </Tabs.Tab>
      )}
    </Page>
  );
}

/** Parts a screen may restyle: the tab bar and the panel. */
Tabs.InputGroup = Bar;
Tabs.Tab = Panel;
