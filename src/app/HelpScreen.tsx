/*
 * Draws the Help page as one column: an intro, collapsible topics, a card on updates and privacy,
 * shortcut buttons and web links. The texts come from helpContent, and the one piece of state is
 * the set of expanded topic titles. A shortcut hands its target string to onOpenTarget and leaves
 * the navigation to the caller. A web link is opened here through the api service, and a transient
 * message tells the user when it did not open.
 */
import { useState, type ComponentType } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import AssignmentIcon from '@mui/icons-material/Assignment';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PrintIcon from '@mui/icons-material/Print';
import { billsPageUrl, linkOpenFailedMessage } from '../connection/api';
import { appTitle } from '../services/config';
import { useServices } from '../services/ServicesContext';
import { runDetached } from '../shared/async';
import type { MenuModel } from '../ui/menu';
import { ScreenAppBar } from '../ui/NavigationMenu';
import { useTransientMessage } from '../ui/transientMessage';
import { ViewSavedWorkButton } from '../ui/ViewSavedWork';
import { helpIntro, helpShortcuts, helpTopics, helpWebLinks, numberedParagraphs, updatesAndPrivacy, type FieldApp, type HelpTopicIcon } from './helpContent';

/**
 * The Record type makes the compiler demand an entry for each HelpTopicIcon, so a name added to
 * that type does not build until it has a component here.
 */
const topicIcons: Record<HelpTopicIcon, ComponentType<SvgIconProps>> = {
  jobs: AssignmentIcon,
  account: ManageAccountsIcon,
  evidence: FactCheckIcon,
  print: PrintIcon,
  offline: CloudSyncIcon,
};

export interface HelpScreenProps {
  /** The application the screen serves; this one passes fieldVane. */
  app: FieldApp;
  /** The deployment base URL ("tech_base"); '' when none is stored. */
  base: string;
  /**
   * Gets the pressed shortcut's target string unchanged; HomeFrame resolves it through
   * openMenuTarget.
   */
  onOpenTarget: (target: string) => void;
  menu: MenuModel;
}

/** The technicians' instructions (readable offline), shortcuts into the app and the Billing System's pages. */
export function HelpScreen({ base, onOpenTarget, menu }: HelpScreenProps) {
  const { api } = useServices();
  const showMessage = useTransientMessage();
  // Titles of the topics that are open now; empty at first, so the page starts fully collapsed.
  // The title is the identity here and also the React key, so two topics with the same title would
  // open and close together.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());

  // Returns at once and leaves the promise to runDetached, so it can be called straight from a
  // click handler.
  const openLink = (url: string): void =>
    runDetached(
      'Opening a Billing System page',
      api.openLink(url).then((opened) => {
        // A link that could not be opened arrives as a resolved false, not as a rejection, so it
        // has to be tested here for the user to hear of it.
        if (!opened) showMessage(linkOpenFailedMessage, { failure: true });
      }),
    );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: '100dvh' }}>
      <ScreenAppBar title="Help" menu={menu} />
      <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>{`How to use ${appTitle}`}</Typography>
        <Typography color="text.secondary">{helpIntro}</Typography>
        <Box>
          {helpTopics.map((topic) => {
            // JSX cannot take an indexed expression as a tag and reads a lower-case name as an
            // HTML element, so the component goes into a capitalised local first.
            const Icon = topicIcons[topic.icon];
            // Also gates the saved-work button below: the accordion keeps collapsed details
            // mounted by default, so without this test the button would be mounted while its topic
            // is closed.
            const open = expanded.has(topic.title);
            return (
              <Accordion
                key={topic.title}
                expanded={open}
                disableGutters
                onChange={(_event, next) =>
                  setExpanded((previous) => {
                    // The set is copied because React compares state by reference: changing
                    // `previous` and returning it would skip the redraw. With {A} open, expanding
                    // B gives a new {A, B}, and collapsing A then gives {B}.
                    const changed = new Set(previous);
                    if (next) changed.add(topic.title);
                    else changed.delete(topic.title);
                    return changed;
                  })
                }
                sx={{ border: '1px solid #dbe3e6', '&:before': { display: 'none' } }}
                elevation={0}
              >
                <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ minHeight: 56 }}>
                  <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
                    <Icon sx={{ color: 'primary.main' }} />
                    <Typography component="h3" sx={{ fontWeight: 600 }}>
                      {topic.title}
                    </Typography>
                  </Stack>
                </AccordionSummary>
                <AccordionDetails>
                  <Stack spacing={1.25}>
                    {numberedParagraphs(topic.paragraphs).map((paragraph) => (
                      <Typography key={paragraph} variant="body2">
                        {paragraph}
                      </Typography>
                    ))}
                    {topic.icon === 'offline' && open && <ViewSavedWorkButton />}
                  </Stack>
                </AccordionDetails>
              </Accordion>
            );
          })}
        </Box>
        <Card>
          <CardContent>
            <Typography component="h3" sx={{ fontWeight: 700, mb: 1 }}>
              {updatesAndPrivacy.title}
            </Typography>
            <Stack spacing={1}>
              {updatesAndPrivacy.paragraphs.map((paragraph) => (
                <Typography key={paragraph} variant="body2">
                  {paragraph}
                </Typography>
              ))}
            </Stack>
          </CardContent>
        </Card>
        <Typography component="h3" sx={{ fontWeight: 700 }}>
          Open in the app
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {helpShortcuts.map((shortcut) => (
            <Button key={shortcut.target} variant="outlined" onClick={() => onOpenTarget(shortcut.target)}>
              {shortcut.label}
            </Button>
          ))}
        </Box>
        <Typography component="h3" sx={{ fontWeight: 700 }}>
          Website references
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {helpWebLinks.map((link) => {
            // Null means there is no address for this page, and the button is then disabled. The
            // second null test in onClick narrows the type, since openLink takes a plain string.
            const url = billsPageUrl(base, link.page);
            return (
              <Button key={link.page} variant="text" endIcon={<OpenInNewIcon />} disabled={url === null} onClick={() => url !== null && openLink(url)}>
                {link.label}
              </Button>
            );
          })}
        </Box>
      </Stack>
    </Box>
  );
}
