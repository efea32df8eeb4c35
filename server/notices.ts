// Mail to an account's own address after a change to how it signs in, so that an owner hears at
// once of a change they did not make. The texts are fixed: nothing a person typed, no link to click.
import type { Ctx } from './context';
import { takeNotice } from './mail-budget';
import { userById } from './users';

type Notice = 'password' | 'twofa-on' | 'twofa-off';

const NOTICES: Record<Notice, { subject: string; lines: string[] }> = {
  password: {
    subject: 'Your Corvane password was changed',
    lines: [
      'The password of your Corvane Account was just changed, and your other devices were signed out.',
      '',
      'If you did not change it, choose a new password at once with “Forgot password?” in the app.',
    ],
  },
  'twofa-on': {
    subject: 'Two-step verification is on for your Corvane Account',
    lines: [
      'Two-step verification was just turned on for your Corvane Account: signing in now also needs a code from an authenticator app or a backup code.',
      '',
      'If you did not turn it on, someone knows your password: choose a new one at once with “Forgot password?” in the app.',
    ],
  },
  'twofa-off': {
    subject: 'Two-step verification is off for your Corvane Account',
    lines: [
      'Two-step verification was just turned off for your Corvane Account: your password alone now signs in.',
      '',
      'If you did not turn it off, choose a new password at once with “Forgot password?” in the app, then turn two-step verification on again.',
    ],
  },
};

export async function notify(ctx: Ctx, userId: number, notice: Notice): Promise<void> {
  const user = await userById(ctx.db, userId);
  if (!user || !(await takeNotice(ctx, userId))) return;
  const { subject, lines } = NOTICES[notice];
  await ctx.mailer.queue({
    to: user.email,
    subject,
    text: ['Hello,', '', ...lines, '', 'Corvane Account'].join('\n'),
  });
}
