// The maker's powered-by mark, centred in its own row.
import styled from 'styled-components';
import lumoLogo from './assets/lumoLogo.svg';

const Row = styled.div<{ $noPadding?: boolean }>`
  display: flex;
  justify-content: center;
  width: 100%;
  padding: ${(p) => (p.$noPadding ? '0' : '20px 0')};
`;

export function PowerByLumoLogo({ noPadding = false }: { noPadding?: boolean }) {
  return (
    <Row $noPadding={noPadding}>
      <img src={lumoLogo} width={120} height={32} alt="Powered by Lumo" />
    </Row>
  );
}
