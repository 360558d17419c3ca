/*
 * Shows one pack in a large dialog: an overview tab with description, chapter and preview strips,
 * then a tab for each gallery image. The tabs and their contents are derived from the pack's
 * metadata on each render, and the dialog keeps no state of its own, so the owner decides when it
 * opens and for which pack.
 */
import { useId } from 'react';
import { Modal, Tab, Tabs } from 'react-bootstrap';
import type { PackMeta } from '../../../common/packMeta.js';
import { PreviewStrip } from './PreviewStrip.js';
import { galleryTabs, overviewSections } from './previewNames.js';
import { uiLanguage } from './uiLanguage.js';

export interface PackDetailsModalProps {
  /**
   * Turning false removes the tabs, so the dialog starts on the overview tab each time it opens.
   */
  readonly show: boolean;
  readonly meta: PackMeta;
  readonly onHide: () => void;
}

/** A pack's description, its previews per category and one gallery tab per category. */
export function PackDetailsModal({ show, meta, onHide }: PackDetailsModalProps) {
  const titleId = useId();
  // May be absent: the strips then draw empty places, and the gallery tabs keep their titles but
  // hold no image.
  const base = meta.previewDir;
  return (
    <Modal show={show} onHide={onHide} size="xl" centered scrollable aria-labelledby={titleId}>
      <Modal.Header closeButton>
        <Modal.Title id={titleId}>{meta.name ?? ''}</Modal.Title>
      </Modal.Header>
      <Modal.Body className="pack-details">
        {/* Mounted only while shown, so closed cards load no gallery images. */}
        {show ? (
          <Tabs defaultActiveKey="overview" mountOnEnter unmountOnExit className="mb-3">
            <Tab eventKey="overview" title="Overview">
              <p>
                <strong>Description: </strong>
                <em>{meta.description ?? ''}</em>
                <br />
                <strong>Latest Chapter: </strong>
                <em>{meta.latestChapter ?? ''}</em>
              </p>
              {overviewSections(meta).map((section) => (
                <section key={section.flag} className="mb-3">
                  <h5 className="fw-bold">{section.heading}</h5>
                  <PreviewStrip baseUrl={base} names={section.images} label={section.heading} />
                </section>
              ))}
            </Tab>
            {galleryTabs(meta, uiLanguage).map((tab) => (
              <Tab key={tab.folder} eventKey={tab.folder} title={tab.title}>
                <div className="text-center">
                  {base ? <GalleryImage src={`${base}${tab.image}`} alt={tab.title} /> : null}
                </div>
              </Tab>
            ))}
          </Tabs>
        ) : null}
      </Modal.Body>
    </Modal>
  );
}

/**
 * Hiding by visibility keeps the image's box in the layout. The style is set on the element
 * itself, so it lasts as long as that element: leaving the tab unmounts it, and coming back builds
 * a new image that tries to load again.
 */
function GalleryImage({ src, alt }: { src: string; alt: string }) {
  return (
    <img
      className="gallery-image"
      src={src}
      alt={alt}
      onError={(event) => {
        // A missing gallery leaves an empty place.
        event.currentTarget.style.visibility = 'hidden';
      }}
    />
  );
}
