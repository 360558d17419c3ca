import { Card } from 'react-bootstrap';
import { ActionLink, AuthorLinks, PackTitle, PickingPreviewStrip } from '../../packs/web/index.js';

export interface UploadPreviewCardProps {
  readonly title: string;
  readonly author: string;
  /** The card's images: four icons, or one banner. */
  readonly images: readonly string[];
  /** A click on image i: the author picks a picture for that place. */
  readonly onPick: (index: number) => void;
}

const nothing = () => undefined;

/** The pack as its card will look once uploaded; its links lead nowhere yet. */
export function UploadPreviewCard({ title, author, images, onPick }: UploadPreviewCardProps) {
  return (
    <Card className="pack-card upload-preview-card">
      {images.length > 0 ? (
        <PickingPreviewStrip images={images} onPick={onPick} label={title} />
      ) : (
        <div className="preview-strip upload-preview-empty text-muted small p-3">
          The previews appear once a pack folder has been chosen.
        </div>
      )}
      <Card.Body className="d-flex flex-column gap-1">
        <PackTitle id="" name={title} isApproved preview />
        <div className="pack-facts small">
          <div className="d-flex flex-wrap column-gap-3">
            <span>
              <strong>Author: </strong>
              <AuthorLinks author={author} onAuthorClick={nothing} />
            </span>
            <span>
              <strong>Downloads: </strong> 0
            </span>
          </div>
          <div>
            <strong>Latest Chapter: </strong>
            <ActionLink onClick={nothing}>Preview Chapter</ActionLink>
          </div>
        </div>
      </Card.Body>
    </Card>
  );
}
