import { memo } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import EditNoteIcon from '@mui/icons-material/EditNote';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import type { JsonObject } from '../shared/json';
import { jobCardFacts, type Tone } from './jobList';
import { needsOfficeReview } from '../domain/jobFacts';

export const toneColours: Record<Tone, string> = {
  green: '#1b7f3b',
  blue: '#1565c0',
  orange: '#e07a1f',
  red: '#c62828',
};

// Every line is one line (ellipsis), so a card's height is known before it is drawn:
// the list draws only the cards on screen and places them by these heights.
const lineHeight = 22;
const cardPadding = 12;
export const jobCardBaseHeight = cardPadding * 2 + 28 + lineHeight * 5;
export const jobCardTimeHeight = lineHeight;

export function jobCardHeight(hasTimeText: boolean): number {
  return jobCardBaseHeight + (hasTimeText ? jobCardTimeHeight : 0);
}

function Line({ children, colour, bold }: { children: string; colour?: string; bold?: boolean }) {
  return (
    <Typography variant="body2" noWrap sx={{ height: lineHeight, lineHeight: `${lineHeight}px`, color: colour ?? 'text.secondary', fontWeight: bold ? 600 : 400 }}>
      {children}
    </Typography>
  );
}

export interface JobCardProps {
  job: JsonObject;
  now: Date;
  onOpen: (job: JsonObject) => void;
}

export const JobCard = memo(function JobCard({ job, now, onOpen }: JobCardProps) {
  const facts = jobCardFacts(job, now);
  const SyncIcon = needsOfficeReview(job) ? ReportProblemIcon : job.sync_state === 'ready' ? CloudUploadIcon : job.sync_state === 'draft' ? EditNoteIcon : CloudDoneIcon;
  return (
    <Card sx={{ height: jobCardHeight(facts.time !== undefined) }} data-testid="job-card">
      <CardActionArea onClick={() => onOpen(job)} sx={{ height: '100%', p: `${cardPadding}px`, display: 'block' }} aria-label={`${facts.reference} ${facts.title}`}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, height: 28 }}>
          <Typography variant="subtitle1" component="div" noWrap sx={{ fontWeight: 700, flex: 1 }}>
            {facts.reference}
          </Typography>
          <Box
            component="span"
            sx={{ px: 1, py: 0.25, borderRadius: 1, fontSize: 12, fontWeight: 700, letterSpacing: 0.4, color: '#fff', bgcolor: toneColours[facts.badge.tone], flexShrink: 0 }}
          >
            {facts.badge.text}
          </Box>
        </Box>
        <Typography variant="body1" noWrap sx={{ height: lineHeight, lineHeight: `${lineHeight}px`, fontWeight: 500 }}>
          {facts.title}
        </Typography>
        <Line>{facts.name}</Line>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, height: lineHeight }}>
          <SyncIcon sx={{ fontSize: 18, color: toneColours[facts.sync.tone] }} />
          <Typography variant="body2" noWrap sx={{ fontWeight: 600 }}>
            {facts.sync.text}
          </Typography>
        </Box>
        <Line>{facts.accountLine}</Line>
        <Line>{facts.headLine}</Line>
        {facts.time !== undefined && (
          <Line colour={toneColours[facts.time.tone]} bold>
            {facts.time.text}
          </Line>
        )}
      </CardActionArea>
    </Card>
  );
});
