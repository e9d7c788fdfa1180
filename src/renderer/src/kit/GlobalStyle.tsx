// The page-wide style of every window.
import { createGlobalStyle } from 'styled-components';
import { getColors } from './themes';

/**
 * Neither the page nor `#root` scrolls, so content taller than the window is cut off unless an
 * element inside scrolls itself. The focus ring is 2px wide with an offset of -2px, which keeps it
 * inside the element's edge, where clipping ancestors cannot hide it.
 */
export const GlobalStyle = createGlobalStyle`
  *, *::before, *::after {
    box-sizing: border-box;
  }
  html, body {
    margin: 0;
    padding: 0;
    width: 100%;
    height: 100%;
    overflow: hidden;
    font-family: 'Open Sans', sans-serif;
    background: ${(props) => getColors(props).background};
    scrollbar-width: none;
  }
  html::-webkit-scrollbar, body::-webkit-scrollbar, #root::-webkit-scrollbar {
    display: none;
  }
  ::placeholder {
    font-family: 'Open Sans', sans-serif;
  }
  :focus-visible {
    outline: 2px solid ${(props) => getColors(props).buttonPrimaryColor};
    outline-offset: -2px;
  }
  #root {
    display: flex;
    flex-direction: column;
    align-items: center;
    width: 100%;
    height: 100%;
    overflow: hidden;
    scrollbar-width: none;
  }
`;
