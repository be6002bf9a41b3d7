/*
 * Shows the member's reward points, next reward and reward slab, asked of the service each time
 * the screen is shown. The screen object first clears the list's visible flag, then starts the
 * load without waiting for it. The load writes into one shared state object and the component
 * reads the signals of that same object, so a reply reaches the page without props passed between
 * them.
 */
import { signal } from '@preact/signals';
import type { MethodRecord } from '@quorvane/protocol';
import { directCall } from '../service/client.js';
import { failure } from '../service/failures.js';
import { listRecords, text, type Received } from '../service/replies.js';
import { BackArrow } from '../shell/BackArrow.js';
import { memberEpoch, memberState } from '../shell/memberState.js';
import { createList, fillList, noRecordWithOutImage, removePanel, type RowProps } from '../shell/noRecord.js';
import { overlay } from '../shell/overlay.js';
import { StoreKey, store } from '../shell/store.js';
import rewardPicture from '../home/pictures/reward-gift-hamper.svg';
import { ReportResult } from './reports.js';
import './reports.css';

type Reward = Received<MethodRecord<'LoadMyRewardData'>>;

/**
 * The balance signals and the list's own fields sit in one object, so it can be handed whole to
 * removePanel, fillList and ReportResult.
 */
export const rewardDetailsState = memberState(() => ({
  balance: signal(''),
  next: signal(''),
  ...createList<Reward>(),
}));

const noRewards = noRecordWithOutImage('No record found.', 'Go Back', 'MyReportsZentrova');

/** The reward slab and the points balance, by a direct call under the busy overlay. */
export async function LoadRewardDetails(): Promise<void> {
  const state = rewardDetailsState;
  removePanel(state);
  overlay.fadeIn();
  // Taken before the request and compared after it. If the epoch has changed while the call was
  // out, the reply is dropped: no alert, balance or rows come from it.
  const epoch = memberEpoch();
  const result = await directCall('LoadMyRewardData', {
    UserName: store.get(StoreKey.UserID),
    MemberID: store.get(StoreKey.MemberID),
  });
  if (epoch === memberEpoch()) {
    if (!result.ok) {
      // A failure leaves fillList uncalled, and the balance keeps its last value.
      failure.alertBody(result);
    } else {
      const records = listRecords<MethodRecord<'LoadMyRewardData'>>(result.d);
      // The balance is the first record's; when nothing is found it keeps what it showed.
      if (records.length > 0) {
        state.balance.value = text(records[0], 'BalanceRewardPoints');
        state.next.value = text(records[0], 'NextReward');
      }
      fillList(state, records, noRewards);
    }
  }
  // Outside the epoch check, so a dropped reply also lifts the overlay. directCall gives a failed
  // request back as a result, so that path gets here too.
  overlay.fadeOut();
}

/**
 * The three cells follow the order of the three headings passed to ReportResult. The status cell
 * takes its CSS class from the record itself.
 */
function RewardRow({ record }: RowProps<Reward>) {
  return (
    <tr>
      <td>
        <b>{text(record, 'RewardName')}</b>
        <br />
        <b>Worth :</b> <span class="rupee">₹</span>
        {text(record, 'Worth')}
      </td>
      <td>
        <small>{text(record, 'MatchingTarget')}</small>
      </td>
      <td>
        <span class={text(record, 'RewardStatusClass')}>{text(record, 'RewardStatus')}</span>
      </td>
    </tr>
  );
}

export function ReportRewardDetails() {
  const state = rewardDetailsState;
  return (
    <section class="report">
      <header class="screen-header">
        <BackArrow to="SettingPage" class="screen-header__back" />
        <h1>MY REWARDS</h1>
      </header>
      <div class="card reward-balance">
        <img src={rewardPicture} alt="" width={96} height={62} />
        <h2 class="reward-balance__title">My Reward Points</h2>
        <p class="reward-balance__points">{state.balance.value}</p>
        {state.next.value && <p class="reward-balance__next">{state.next.value}</p>}
      </div>
      <ReportResult
        id="reward-slab"
        heading="Reward Slab"
        list={state}
        row={RewardRow}
        head={
          <tr>
            <th scope="col">Reward Details</th>
            <th scope="col">Matching</th>
            <th scope="col">Status</th>
          </tr>
        }
      />
    </section>
  );
}

export const rewardDetailsScreen = {
  component: ReportRewardDetails,
  beforeShow() {
    rewardDetailsState.visible.value = false;
  },
  afterShow: () => void LoadRewardDetails(),
};
