// Layout boxes: Card, Form, Page, InputGroup, Segment, and the table style.
import styled, { css } from 'styled-components';
import { keepOff } from './props';
import { getColors } from './themes';

export const Card = styled.div`
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  margin-top: 10px;
  padding: 1rem 2rem;
  background: ${(p) => getColors(p).background};
  h1,
  h2,
  h3 {
    text-align: center;
    color: ${(p) => getColors(p).textHeader};
  }
  h1 {
    margin: 0;
    padding: 0;
  }
`;

export const Form = styled(Card)`
  min-width: 470px;
  min-height: 300px;
  margin-left: auto;
  margin-right: auto;
  background: ${(p) => getColors(p).cardBackground};
  border: 1px solid ${(p) => getColors(p).border};
  color: ${(p) => getColors(p).textBody};
  h1 {
    padding: 1rem;
  }
`;

export const Page = styled.div.withConfig(keepOff('direction', 'center'))<{
  direction?: 'row' | 'column';
  center?: boolean;
}>`
  display: flex;
  flex-direction: ${(p) => p.direction ?? 'column'};
  ${(p) => (p.center ? 'justify-content: center;' : '')}
  width: 100%;
  background: ${(p) => getColors(p).background};
  p {
    overflow-wrap: anywhere;
  }
`;

export const InputGroup = styled.div.withConfig(keepOff('row', 'small', 'textAlign'))<{
  row?: boolean;
  small?: boolean;
  textAlign?: string;
}>`
  display: flex;
  flex-direction: ${(p) => (p.row ? 'row' : 'column')};
  align-items: center;
  margin: 0.5rem auto;
  width: ${(p) => (p.small ? '50%' : '100%')};
  max-width: 400px;
  text-align: ${(p) => p.textAlign ?? 'left'};
  [data-kit='select'] {
    ${(p) => (p.row ? 'margin: 0 auto;' : 'margin: 0.5rem 0;')}
  }
  [data-kit='pill'] {
    margin-left: 0;
  }
`;

export const Segment = styled.div.withConfig(keepOff('row'))<{ row?: boolean }>`
  display: flex;
  flex-direction: ${(p) => (p.row ? 'row' : 'column')};
  width: 100%;
  text-align: center;
  margin-bottom: 1rem;
  > * {
    flex: 1 1 0;
    border-top: 1px solid ${(p) => getColors(p).border};
    border-bottom: 1px solid ${(p) => getColors(p).border};
    border-left: none;
    border-right: none;
  }
  p strong,
  p b,
  p em {
    color: ${(p) => getColors(p).textStrong};
  }
  &:first-child > * {
    border-top: none;
  }
  &:first-child > *:first-child {
    border-top-left-radius: 0.5rem;
  }
  &:first-child > *:last-child {
    border-top-right-radius: 0.5rem;
  }
  &:last-child > * {
    border-bottom: none;
  }
  &:last-child > *:first-child {
    border-bottom-left-radius: 0.5rem;
  }
  &:last-child > *:last-child {
    border-bottom-right-radius: 0.5rem;
  }
  &:first-child > * + *,
  &:last-child > * + * {
    border-left: 1px solid ${(p) => getColors(p).border};
  }
`;

/** The screens' tables. */
export const tableStyle = css`
  background: ${(p) => getColors(p).cardBackground};
  border: 1px solid ${(p) => getColors(p).border};
  border-collapse: collapse;
  color: ${(p) => getColors(p).textBody};
  tr + tr {
    border-top: 1px solid ${(p) => getColors(p).border};
  }
`;

export const Table = styled.table`
  ${tableStyle}
`;
