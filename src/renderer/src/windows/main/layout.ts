// The box every screen of the main window fills: the window's whole height, content in a column.
import styled from 'styled-components';

export const Screen = styled.div<{ $stretch?: boolean }>`
  display: flex;
  flex-direction: column;
  ${(p) => (p.$stretch ? '' : 'align-items: center;')}
  width: 100%;
  height: 100%;
  min-height: 0;
`;
