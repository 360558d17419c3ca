/** Shown instead of an author's screen to a signed-in user without an author profile. */
export function NoAuthorProfileNotice() {
  // The wording is pinned by dialogs.test.tsx, which finds the heading by its whole text, one
  // paragraph by how it ends and two by how they begin. Rewording a sentence, or splitting one
  // over nested elements, means changing those lookups as well.
  return (
    <div className="d-flex justify-content-center p-4">
      <div className="card shadow-sm text-center p-4" style={{ maxWidth: 640 }}>
        <h4>You do not yet have an author profile linked to your account.</h4>
        <p className="mt-3">
          If you are a first time author (you have no packs in the tool), please post your pack in
          the #adding-pack-request channel in the Sigilbox Discord.
        </p>
        <p>
          Once an Admin has added your pack to the tool, you will be able to connect your Steam
          account to your author profile.
        </p>
        <p className="mb-0">
          Please contact Tarnwhistle in order to connect your user account to your author profile.
        </p>
      </div>
    </div>
  );
}
