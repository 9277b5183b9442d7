import Box from '@mui/material/Box';
import logoUrl from '../../assets/images/dravik_logo.png';
import { appTitle } from '../services/config';

export { logoUrl };

export function AppLogo({ height }: { height: number }) {
  // a column stretches its children across: the logo keeps its own width (and so its proportions)
  return <Box component="img" src={logoUrl} alt={`${appTitle} logo`} sx={{ height, width: 'auto', maxWidth: '100%', objectFit: 'contain', alignSelf: 'flex-start', display: 'block' }} />;
}
