// Pieces the settings panels share.
import styled from 'styled-components';
import { Form } from '../../../kit';

/** A settings panel: a form whose content reads from the left. */
export const Panel = styled(Form)`
  align-items: stretch;
  justify-content: flex-start;
  min-width: 0;
  max-width: 46rem;
  margin: 0;
  h2,
  h3,
  h4 {
    text-align: left;
  }
  > * + * {
    margin-top: 0.75rem;
  }
`;

export const Row = styled.div`
  display: flex;
  align-items: flex-start;
  gap: 1rem;
  > * {
    flex: 1 1 0;
  }
`;
