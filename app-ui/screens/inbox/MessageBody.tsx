import { useMemo } from 'react';
import { parseMessageBody } from './inbox-rules';

export interface MessageBodyProps {
  /** One language's body, in the message markup. */
  text: string;
}

/** A body drawn from its markup; everything in it is shown as text, never as page markup. */
export function MessageBody({ text }: MessageBodyProps) {
  const blocks = useMemo(() => parseMessageBody(text), [text]);
  return (
    <div className="message-body">
      {blocks.map((block, index) =>
        block.kind === 'gap' ? (
          <div key={index} className="message-gap" aria-hidden="true" />
        ) : (
          <p key={index} className={`message-line message-line-${block.size}`}>
            {block.spans.map((span, at) =>
              span.bold ? <strong key={at}>{span.text}</strong> : <span key={at}>{span.text}</span>,
            )}
          </p>
        ),
      )}
    </div>
  );
}
