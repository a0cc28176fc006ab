/*
 * Draws the detail sheet of one wallet record and registers it in sheetViews under
 * RECORD_DETAIL_SHEET, the name showRecordDetail asks the UI port for. State comes from a
 * RecordDetailController built on the platform's documents and the sheet's arguments. The
 * component turns that state into one body, and the helpers turn raw documents into rows and
 * timeline steps. Importing the module is what performs the registration.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { useController } from '../lib/use-controller';
import { useServices } from '../services-context';
import { sheetViews, type SheetViewProps } from '../ui/sheet-registry';
import { RecordDetailController, type RecordDetailArgs } from './record-detail-sheet.controller';
import { RECORD_DETAIL_SHEET, recordRows, requestRows, requestTimeline, type DetailRow } from './record-detail.helpers';
import { StatusTimeline } from './status-timeline';
import './entry-sheets.css';
import './record-detail-sheet.css';

/**
 * The index is part of the key because labels can repeat: a record that moved two balances has two
 * "Amount" rows.
 */
function Rows({ rows }: { rows: DetailRow[] }) {
  return (
    <dl className="kv-record__rows">
      {rows.map((row, i) => (
        <div key={`${row.label}-${i}`} className="kv-record__row">
          <dt>{row.label}</dt>
          <dd>{row.value}</dd>
        </div>
      ))}
    </dl>
  );
}

function RecordDetailSheet({ args }: SheetViewProps) {
  const detailArgs = args as RecordDetailArgs;
  const { platform } = useServices();
  const [state] = useController(() => new RecordDetailController(platform.documents, detailArgs));
  // The last path segment, so "users/p1/transactions/w1" gives "w1"; recordRows falls back to it
  // when no other reference is found.
  const id = detailArgs.path.split('/').at(-1) ?? '';
  let body;
  // The order matters: an error hides any data already held, and data is tested before isLoading,
  // so whatever has arrived is shown instead of the spinner.
  if (state.error !== null) {
    body = <p className="kv-esheet__message">Failed to load the record: {state.error}</p>;
  } else if (state.record) {
    // The request may still be absent here; the rows then use the record's own fields and the
    // timeline is left out.
    body = (
      <>
        <Rows rows={recordRows(state.record, id, state.request?.data ?? null)} />
        {state.request?.data && <StatusTimeline steps={requestTimeline(state.request, state.request.data)} />}
      </>
    );
  } else if (state.request?.data) {
    body = (
      <>
        <Rows rows={requestRows(state.request, state.request.data)} />
        <StatusTimeline steps={requestTimeline(state.request, state.request.data)} />
      </>
    );
  } else if (state.isLoading) {
    body = (
      <div className="kv-esheet__centre">
        <IonSpinner name="circular" aria-label="Loading the record" />
      </div>
    );
  } else {
    body = <p className="kv-esheet__message">This record is no longer available.</p>;
  }
  return (
    <section className="ion-page kv-esheet" aria-label="Transaction details">
      <h2 className="kv-esheet__title">Transaction details</h2>
      <IonContent className="kv-esheet__content">
        {/* Focusable, so the details can be scrolled from a keyboard: they hold no control. */}
        <div className="kv-record" tabIndex={0}>
          {body}
        </div>
      </IonContent>
    </section>
  );
}

sheetViews[RECORD_DETAIL_SHEET] = RecordDetailSheet;
