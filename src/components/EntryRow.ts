import { h, type FunctionalComponent } from 'vue'
import type { PartyTransactions } from '@/model/PartyTransactions'
import SwipeRow, { type RowAction, type RowControls } from './SwipeRow.vue'
import AmountWord from './AmountWord.vue'
import { entryAmount } from './entryAmount'
import './entryRow.css'
import './twoLineName.css'

export interface EntryRowProps {
  entry: PartyTransactions
  actions: RowAction[]
  testId: string
  title: string | null
  titleTest: string
  /** The title (a party's name) takes up to two lines before it is cut; else one. */
  twoLineTitle?: boolean
  detail?: string | null
  detailTest?: string
  /** A word shown before the title in its own colour (the row's entry was changed on two phones); a marked
   * row opens on a tap. */
  mark?: string | null
}

// One entry of a list (a party's ledger, the recycle bin): a swipe row with two lines of text beside the
// entry's amount. A list mounts one for each row that scrolls in, so it is a function of its props (no
// instance state, no setup) and adds no element of its own. The second line is `detail`, or the default slot
// where a list shows more there (the ledger's date and running balance).
const EntryRow: FunctionalComponent<EntryRowProps, { action: (key: string, row: RowControls) => void; open: () => void }> = (props, { slots, emit }) => {
  const amount = entryAmount(props.entry)
  const title = h('span', { class: props.twoLineTitle ? 'entry-title two-line-name' : 'entry-title', dir: 'auto', 'data-test': props.titleTest }, props.title ?? '')
  return h(
    SwipeRow,
    { actions: props.actions, openable: !!props.mark, testId: props.testId, onAction: (key: string, row: RowControls) => emit('action', key, row), onOpen: () => emit('open') },
    () => [
      h('div', { class: 'row-texts' }, [
        props.mark ? h('span', { class: 'entry-title-line' }, [h('span', { class: 'entry-mark', dir: 'auto', 'data-test': 'entry-conflict-mark' }, props.mark), title]) : title,
        slots.default ? slots.default() : h('span', { class: 'entry-detail', dir: 'auto', 'data-test': props.detailTest }, props.detail ?? ''),
      ]),
      amount ? h(AmountWord, amount) : null,
    ],
  )
}
EntryRow.props = ['entry', 'actions', 'testId', 'title', 'titleTest', 'twoLineTitle', 'detail', 'detailTest', 'mark']
EntryRow.emits = ['action', 'open']

export default EntryRow
