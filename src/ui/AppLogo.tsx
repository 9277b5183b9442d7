import Box from '@mui/material/Box';
import logoUrl from '../../assets/images/dravik_logo.png';
import { appTitle } from '../services/config';

export { logoUrl };

export function AppLogo({ height }: { height: number }) {
  return <Box component="img" src={logoUrl} alt={`${appTitle} logo`} sx={{ height, width: 'auto', display: 'block' }} />;
}
