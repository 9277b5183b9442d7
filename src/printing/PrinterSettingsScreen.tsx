// Printer Settings: the paired 58 mm printer every print goes to, the logo switch, the two test
// slips and the way to the system's Bluetooth and app settings. Opened from the menu, from a
// client copy, and by a print that finds no printer chosen.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PrintIcon from '@mui/icons-material/Print';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import RefreshIcon from '@mui/icons-material/Refresh';
import TextSnippetIcon from '@mui/icons-material/TextSnippet';
import type { JsonObject } from '../shared/json';
import { runDetached } from '../shared/async';
import { useServices } from '../services/ServicesContext';
import type { MenuModel } from '../ui/menu';
import { ScreenAppBar } from '../ui/NavigationMenu';
import { useIsMounted } from '../ui/navigation';
import { loadingSettingsText, PrinterSettingsModel, printerLabel } from './printerSettings';
import { usePrintOutcome } from './PrintOutcomeDialog';

declare module '../ui/navigation' {
  interface AnsweringRoutes {
    /**
     * Settles once the screen has closed; the opener then reads the saved printer itself. A copy
     * hands its merchant for the test slips; the menu hands none, and the saved profile is used.
     */
    printerSettings: { params: { merchant?: JsonObject; menu?: MenuModel }; result: never };
  }
}

export const savedAutomaticallyText = 'Saved automatically. Reconnects for each print, even offline.';
export const bluetoothRequiredText = 'Bluetooth access and an enabled printer are required.';
export const logoExplanation = 'Turn off the company logo to simplify printing. The client signature still prints on service copies. Reprinting never submits a job again.';
export const oneAppText = 'Use one printer app at a time. Close Tillmate before testing here. Any failure shows a BT_ error code; no Job Order or payment is resubmitted.';
export const paperOnlyText = 'Printing only produces a paper copy. It never completes another job, uploads evidence, or posts a payment.';

export interface PrinterSettingsScreenProps {
  /** The merchant printed on the test slips, read when a test starts. */
  readMerchant: () => Promise<JsonObject>;
  /** Given when opened from the menu: the screen then carries it. */
  menu?: MenuModel;
}

const wide = { justifyContent: 'flex-start', textAlign: 'left' } as const;

export function PrinterSettingsScreen({ readMerchant, menu }: PrinterSettingsScreenProps) {
  const services = useServices();
  const isMounted = useIsMounted();
  const [model] = useState(
    () =>
      new PrinterSettingsModel({
        printer: services.platform.printer,
        settings: services.settings,
        transport: services.printer,
        // the source of the merchant is the opener's, fixed for the screen's life
        readMerchant,
        now: services.now,
        images: services.receiptImages,
      }),
  );
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  const state = useSyncExternalStore(subscribe, () => model.state);
  const { present, dialog } = usePrintOutcome();

  useEffect(() => {
    runDetached('Refreshing the printer settings', model.refresh());
    // back from the system's Bluetooth settings: a printer paired there shows without a tap
    return services.platform.lifecycle.onResume(() => {
      if (!model.state.busy) runDetached('Refreshing the printer settings', model.refresh());
    });
  }, [model, services.platform.lifecycle]);

  const testPrint = (textOnly: boolean) =>
    runDetached(
      'Printing a test slip',
      model.printTestSlip(textOnly).then((outcome) => {
        // a test that ends after the screen was left is told by nobody
        if (outcome !== undefined && isMounted()) present(outcome);
      }),
    );

  const { busy, saved, printers } = state;
  const selected = saved !== null && printers.some((choice) => choice.address === saved.address) ? saved.address : '';

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: '100dvh' }}>
      <ScreenAppBar title="Printer Settings" menu={menu} />
      <Stack spacing={2} sx={{ p: 2, pb: 4 }} data-testid="printer-settings">
        <Card>
          <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
            <PrintIcon color="primary" sx={{ fontSize: 40 }} />
            <Box sx={{ minWidth: 0 }}>
              <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1.1rem' }}>
                58mm Printing
              </Typography>
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                {saved === null ? 'Bluetooth client copies' : `Saved: ${saved.name}`}
              </Typography>
            </Box>
          </CardContent>
        </Card>

        <Card>
          <CardContent>
            <Stack spacing={2} data-testid="printer-card">
              <Box>
                <Typography component="h2" sx={{ fontWeight: 700, letterSpacing: 0.4 }}>
                  SELECT YOUR PRINTER
                </Typography>
                <Typography variant="body2">Pair your printer in Android Bluetooth settings, then select it below.</Typography>
              </Box>
              {/* room above the field for its label once it has moved up into the outline */}
              <Box sx={{ pt: 1.25 }}>
              <TextField
                select
                label="Paired Bluetooth printer"
                value={selected}
                disabled={busy}
                onChange={(event) => runDetached('Choosing a printer', model.choosePrinter(event.target.value))}
                // the arrow keeps its room when the text grows with the phone's font size, and a
                // name too long for one line goes on to the next rather than being cut
                sx={{ '& .MuiSelect-select.MuiSelect-select': { pr: '2.75rem', whiteSpace: 'normal', overflowWrap: 'anywhere' } }}
                slotProps={{
                  // the label always sits in the outline: inside an empty field a large font cut it under the arrow
                  inputLabel: { shrink: true },
                  select: {
                    // the chosen name as plain text: the menu's one-line rows would cut it short
                    renderValue: (address) => {
                      const chosen = printers.find((choice) => choice.address === address);
                      return chosen === undefined ? '' : printerLabel(chosen);
                    },
                    MenuProps: { slotProps: { paper: { sx: { maxWidth: 'calc(100% - 32px)' } } } },
                  },
                }}
              >
                {printers.map((choice) => (
                  <MenuItem key={choice.address} value={choice.address} sx={{ minHeight: 48 }}>
                    <Typography noWrap component="span" sx={{ display: 'block', minWidth: 0 }}>
                      {printerLabel(choice)}
                    </Typography>
                  </MenuItem>
                ))}
              </TextField>
              </Box>
              <Typography variant="body2" role="status" sx={{ color: state.bluetoothEnabled ? 'success.main' : 'error.main', fontWeight: 600 }}>
                {state.bluetoothEnabled ? savedAutomaticallyText : bluetoothRequiredText}
              </Typography>
              <Box>
                <FormControlLabel
                  sx={{ minHeight: 48, ml: 0, mr: 0, width: '100%', justifyContent: 'space-between' }}
                  labelPlacement="start"
                  label={<Typography sx={{ fontWeight: 600 }}>Print company logo</Typography>}
                  control={<Switch checked={state.printLogo} disabled={busy} onChange={(event) => runDetached('Switching the logo', model.setPrintLogo(event.target.checked))} />}
                />
                <Typography variant="body2" color="text.secondary">
                  {logoExplanation}
                </Typography>
              </Box>
              <Button variant="contained" size="large" startIcon={<PrintIcon />} disabled={busy || saved === null} onClick={() => testPrint(false)}>
                Print 58mm Test Slip
              </Button>
              <Button variant="outlined" size="large" startIcon={<TextSnippetIcon />} disabled={busy || saved === null} onClick={() => testPrint(true)}>
                Print Text-only Test
              </Button>
              <Typography variant="caption" component="p" color="text.secondary">
                {oneAppText}
              </Typography>
              <Button variant="outlined" sx={wide} startIcon={<RefreshIcon />} disabled={busy} onClick={() => runDetached('Refreshing the printer settings', model.refresh())}>
                Refresh Paired Printers
              </Button>
              <Button variant="outlined" sx={wide} startIcon={<BluetoothIcon />} disabled={busy} onClick={() => runDetached('Opening the Bluetooth settings', model.openBluetoothSettings())}>
                Open Android Bluetooth Settings
              </Button>
              <Button variant="text" disabled={busy} onClick={() => runDetached('Opening the app settings', model.openAppSettings())}>
                Manage app permissions
              </Button>
            </Stack>
          </CardContent>
        </Card>

        {busy && (
          <Box role="status" aria-live="polite">
            <LinearProgress aria-label="Printer settings busy" />
            <Typography variant="body2" sx={{ mt: 1 }}>
              {state.status === '' ? loadingSettingsText : state.status}
            </Typography>
          </Box>
        )}

        {state.error !== '' && (
          <Card role="alert" sx={{ bgcolor: '#fdecea', borderColor: '#f5c2c0' }}>
            <CardContent>
              <Typography sx={{ color: '#8c1d18', fontWeight: 600, whiteSpace: 'pre-line' }}>{state.error}</Typography>
            </CardContent>
          </Card>
        )}

        <Typography variant="caption" component="p" color="text.secondary">
          {paperOnlyText}
        </Typography>
      </Stack>
      {dialog}
    </Box>
  );
}
