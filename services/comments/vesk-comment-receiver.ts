// The comment viewer's end of the delivery: a client labelled "comment" on a program's view
// address, starting now with a backlog of 100, each message converted as it is published.
import { Subject, type Observable, type Subscription } from 'rxjs';
import { convertChunkedResponseToMessageResponse, type MessageResponse } from './message-response.js';
import { VeskClient } from './vesk-client.js';

const BACKLOG = 100;

export class VeskCommentReceiver {
  veskClient: VeskClient | null = null;
  veskSubscription: Subscription | null = null;
  messageSubject: Subject<MessageResponse> | null = null;

  constructor(
    readonly uri: string,
    readonly label = 'comment',
  ) {}

  connect(): Observable<MessageResponse> {
    const subject = (this.messageSubject = new Subject<MessageResponse>());
    const client = (this.veskClient = new VeskClient(this.uri, this.label));
    // In place before the client starts, so nothing is lost on the way.
    this.veskSubscription = client.messages.subscribe((message) => {
      const response = convertChunkedResponseToMessageResponse(message, Date.now());
      if (response) subject.next(response);
    });
    client.connect('now', BACKLOG).then(
      // A stream that ended on its own says so, so the viewer can close its list.
      () => {
        if (!client.isDisposed) subject.complete();
      },
      (error: unknown) => {
        if (!client.isDisposed) subject.error(error);
      },
    );
    return subject.asObservable();
  }

  close(): void {
    if (!this.veskClient) return;
    this.veskClient.dispose();
    this.veskClient = null;
    this.veskSubscription?.unsubscribe();
    this.veskSubscription = null;
  }
}
