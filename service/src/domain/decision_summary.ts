/** What a decision on several groups did, as the console and the admin API say it: "Approved 3 groups." */
export function decisionSummary(decision: 'approve' | 'reject', decided: number, refused: number): string {
  const verb = decision === 'approve' ? 'Approved' : 'Rejected';
  const rest = refused === 0 ? '' : ` ${refused} ${refused === 1 ? 'was' : 'were'} already decided or gone.`;
  return `${verb} ${decided} group${decided === 1 ? '' : 's'}.${rest}`;
}
