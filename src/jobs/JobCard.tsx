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
import { FieldText, lineClamp, ServerText } from '../ui/ServerText';
import { safeText } from '../ui/safeText';
import { jobCardFacts, type Tone } from './jobList';
import { needsOfficeReview } from '../domain/jobFacts';

// Each at least 4.5:1 against white and the page background, in sunlight too: as text, and
// behind white badge text.
export const toneColours: Record<Tone, string> = {
  green: '#1b7f3b',
  blue: '#1565c0',
  orange: '#a84f00',
  red: '#c62828',
};

// Server texts show whole at any text size; only absurd lengths are capped in the list
// (the job detail shows everything).
const titleLines = 4;
const fieldLines = 3;

export interface JobCardProps {
  job: JsonObject;
  /** The on-going time text, worked out by the list each time it draws. */
  timeText: string | undefined;
  timeTone: Tone | undefined;
  onOpen: (job: JsonObject) => void;
}

/** A job in the list. Its height follows its content, so any text size fits. */
export const JobCard = memo(function JobCard({ job, timeText, timeTone, onOpen }: JobCardProps) {
  const facts = jobCardFacts(job);
  const SyncIcon = needsOfficeReview(job) ? ReportProblemIcon : job.sync_state === 'ready' ? CloudUploadIcon : job.sync_state === 'draft' ? EditNoteIcon : CloudDoneIcon;
  return (
    <Card data-testid="job-card">
      <CardActionArea onClick={() => onOpen(job)} sx={{ p: 1.5, display: 'block' }} aria-label={`${safeText(facts.reference)} ${safeText(facts.title)}`}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <ServerText text={facts.reference} variant="subtitle1" component="div" maxLines={fieldLines} sx={{ fontWeight: 700, flex: 1, lineHeight: 1.4 }} />
          <Box
            component="span"
            sx={{ px: 1, py: 0.25, mt: 0.25, borderRadius: 1, fontSize: '0.75rem', lineHeight: 1.5, fontWeight: 700, letterSpacing: 0.4, color: '#fff', bgcolor: toneColours[facts.badge.tone], flexShrink: 0 }}
          >
            {facts.badge.text}
          </Box>
        </Box>
        <ServerText text={facts.title} variant="body1" maxLines={titleLines} sx={{ fontWeight: 500, mt: 0.25 }} />
        <ServerText text={facts.name} variant="body2" color="text.secondary" maxLines={fieldLines} />
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.75 }}>
          {/* sized with the text, and sitting on its first line */}
          <SyncIcon sx={{ fontSize: '1.125rem', mt: '0.1rem', flexShrink: 0, color: toneColours[facts.sync.tone] }} />
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {facts.sync.text}
          </Typography>
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere', ...lineClamp(fieldLines) }}>
          <FieldText text={facts.account} /> | <FieldText text={facts.vehicle} />
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere', ...lineClamp(fieldLines) }}>
          Head: <FieldText text={facts.head} />
        </Typography>
        {timeText !== undefined && (
          <Typography variant="body2" sx={{ color: toneColours[timeTone ?? 'blue'], fontWeight: 600 }}>
            {timeText}
          </Typography>
        )}
      </CardActionArea>
    </Card>
  );
});
