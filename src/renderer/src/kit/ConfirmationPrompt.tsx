// A yes/no dialog over the whole window. Every click but Yes counts as No; the caller keeps the
// prompt's visibility.
import type { MouseEvent } from 'react';
import styled from 'styled-components';
import { Button } from './Button';
import { fixedColors } from './themes';

/**
 * Neither callback hides the prompt, so the caller must stop rendering it in both.
 */
export interface ConfirmationPromptProps {
  onYes: () => void;
  onNo: () => void;
  descriptions: string[];
  title?: string;
  yesLabel?: string;
  noLabel?: string;
}

/**
 * Transparent, yet it covers the window and takes the clicks meant for the page beneath.
 */
const Layer = styled.div`
  position: fixed;
  inset: 0;
  z-index: 1000;
  display: flex;
  align-items: center;
  justify-content: center;
  background: transparent;
`;

/**
 * Content beyond 270px in height is clipped, not scrolled, so descriptions need to be short.
 */
const Dialog = styled.div`
  max-width: 550px;
  max-height: 270px;
  padding: 1rem 2rem 2rem;
  background: ${fixedColors.white};
  border: 1px solid ${fixedColors.dialogBorder};
  box-shadow: 0 4px 16px rgba(0, 0, 0, 0.2);
  overflow: hidden;
`;

const Row = styled.div`
  display: flex;
  gap: 0.5rem;
`;

/**
 * No has an empty handler of its own: its click bubbles up to the layer, which calls onNo once.
 * Calling onNo in the button as well would answer twice.
 */
export function ConfirmationPrompt({
  onYes,
  onNo,
  descriptions,
  title = '',
  yesLabel = 'YES',
  noLabel = 'NO',
}: ConfirmationPromptProps) {
  // An empty title leaves out both the heading and the aria-label attribute.
  return (
    <Layer data-kit="prompt-layer" onClick={() => onNo()}>
      <Dialog role="dialog" aria-modal="true" aria-label={title || undefined}>
        {title !== '' && <h2>{title}</h2>}
        {descriptions.map((text, index) => (
          <p key={index}>{text}</p>
        ))}
        <Row>
          <Button
            onClick={(event?: MouseEvent<HTMLButtonElement>) => {
              // Yes must not reach the layer, which counts everything else as No.
              event?.stopPropagation();
              // Called after the click is stopped, so even if this throws, onNo does not follow.
              onYes();
            }}
          >
            {yesLabel}
          </Button>
          <Button primary onClick={() => undefined}>
            {noLabel}
          </Button>
        </Row>
      </Dialog>
    </Layer>
  );
}
